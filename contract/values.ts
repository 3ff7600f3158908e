// The value sets the wire carries, each written once with its type.

export const ROLES = ['PLATFORM_ADMIN', 'FARMER'] as const;
export type Role = (typeof ROLES)[number];

/** A controller's operating mode. */
export const MODES = ['AUTO', 'TIMER', 'MANUAL'] as const;
export type Mode = (typeof MODES)[number];

/** Whether a device holds a connection to the gateway right now. */
export const LIVE_STATUSES = ['ONLINE', 'OFFLINE'] as const;
export type LiveStatus = (typeof LIVE_STATUSES)[number];

/** Reported hardware against the chosen template. */
export const VALIDATION_VERDICTS = ['PENDING', 'MATCH', 'MISMATCH'] as const;
export type ValidationVerdict = (typeof VALIDATION_VERDICTS)[number];

/** Verdict texts the console reads besides this server's own (other backends send them),
 * grouped by the badge they earn; any other text is shown as it came, upper-cased. */
export const CONSOLE_VERDICTS = {
  /** No badge: no verdict yet. */
  none: ['PENDING', 'UNKNOWN'],
  ok: ['OK', 'MATCH', 'VALID'],
  misconfigured: ['MISCONFIGURED', 'MISMATCH', 'ERROR'],
  /** Shown as it came. */
  other: ['WARNING'],
} as const satisfies Record<string, readonly string[]>;

/** A physical device, or one the server simulates. */
export const CONNECTION_TYPES = ['HARDWARE', 'SIMULATED'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

/** What a command asks of a device. */
export const COMMAND_KINDS = ['control', 'emergency', 'cycle', 'mode', 'threshold', 'ota'] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

/** A command's way from the history to the device and back. */
export const COMMAND_STATUSES = ['queued', 'sent', 'acknowledged', 'failed'] as const;
export type CommandStatus = (typeof COMMAND_STATUSES)[number];

export const CONTROL_ACTIONS = ['ON', 'OFF'] as const;
export const EMERGENCY_ACTIONS = ['OFF', 'CLEAR'] as const;

/** The topics a device publishes on. */
export const DEVICE_TOPICS = ['telemetry', 'status', 'capabilities', 'ack', 'presence', 'ota'] as const;
export type DeviceTopic = (typeof DEVICE_TOPICS)[number];
