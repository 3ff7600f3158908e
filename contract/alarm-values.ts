// Alarm value sets, shared by server, console and journeys. No imports: the console bundles
// this file without the schema library.

export const SEVERITIES = ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING'] as const;
export const ALARM_KINDS = ['sensor', 'offline', 'command_failed', 'ota_failed', 'curve_deviation'] as const;
export const ALARM_STATES = ['ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK', 'CLEARED_ACK'] as const;
/** Sensor names a reading rule may watch: the capability model's standard sensors. */
export const ALARM_SENSORS = ['temperature', 'humidity', 'co2', 'ammonia', 'light', 'motion', 'weight'] as const;

export type Severity = (typeof SEVERITIES)[number];
export type AlarmKind = (typeof ALARM_KINDS)[number];
export type AlarmState = (typeof ALARM_STATES)[number];

/** A count per severity, every one at 0. */
export const zeroBySeverity = (): Record<Severity, number> => Object.fromEntries(SEVERITIES.map((s) => [s, 0])) as Record<Severity, number>;

/** Worst first: the order the bell and the lists rank by. */
export const severityRank = (s: Severity): number => SEVERITIES.indexOf(s);
export const isActiveState = (s: AlarmState): boolean => s === 'ACTIVE_UNACK' || s === 'ACTIVE_ACK';

export const TRANSITION_KINDS = ['raised', 'updated', 'cleared', 'acknowledged'] as const;
export type TransitionKind = (typeof TRANSITION_KINDS)[number];

/** The header of a webhook delivery holding `sha256=<hex HMAC of the body>`. */
export const SIGNATURE_HEADER = 'x-vellora-signature';
