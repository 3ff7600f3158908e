// Rules over what controllers report about their actuators and mode. Pure, total: any input
// (however malformed a device report is) gives a result.

import { normalizeActuatorName, onTimeInSeconds } from '../../../contract/capabilities';
import { MODES } from '../../../contract/values';

const KNOWN_MODES: ReadonlySet<string> = new Set(MODES);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An own member only, so names such as "constructor" never reach the prototype. */
function member(record: unknown, key: string): unknown {
  return isObject(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * A device's mode report replaces the mode on screen only when it names a known mode and
 * carries a clock reading; reports without one are echoes of stale firmware state.
 */
export function isTrustedModeReport(report: unknown): boolean {
  if (!isObject(report)) return false;
  const mode = String(report.mode || '').toUpperCase();
  if (!KNOWN_MODES.has(mode)) return false;
  return Boolean(report.time || report.clock || report.timestamp);
}

export { normalizeActuatorName };

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** "ON", "OFF" or the reported value upper-cased, read from a device-status entry. */
export function actuatorState(entry: unknown, name: unknown): string {
  const key = normalizeActuatorName(name);
  if (!isObject(entry)) return 'OFF';
  const raw = typeof name === 'string' ? name : undefined;
  const nested = entry.actuators;
  const candidates = [
    () => member(entry, key),
    () => (raw === undefined ? undefined : member(entry, raw)),
    () => member(nested, key),
    () => (raw === undefined ? undefined : member(nested, raw)),
  ];
  for (const read of candidates) {
    const value = read();
    if (!present(value)) continue;
    const text = String(value).toUpperCase();
    if (text.includes('ON')) return 'ON';
    if (text.includes('OFF')) return 'OFF';
    return text;
  }
  return 'OFF';
}

export interface DurationHints {
  onPlaceholder: string;
  offPlaceholder: string;
  helper: string;
}

/** Input hints only: durations are sent as typed; the controller applies the units. */
export function durationHints(name: unknown): DurationHints {
  if (onTimeInSeconds(name)) {
    return { onPlaceholder: 'ON (sec)', offPlaceholder: 'OFF (min)', helper: 'Fogger uses ON seconds and OFF minutes.' };
  }
  return {
    onPlaceholder: 'ON (min)',
    offPlaceholder: 'OFF (min)',
    helper: 'This actuator uses minutes for both ON and OFF durations.',
  };
}
