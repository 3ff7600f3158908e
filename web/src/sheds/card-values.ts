// What a control card derives from its inputs at each drawing, and the rules of its inputs.
import type { Controller } from '../backend/controller-record';
import { deriveCapabilities } from '../backend/capability-model';
import { formatClockTime } from '../widgets/clock-time';
import { isPresent, isRecord } from './shed-state';
import type { Mode } from '../../../contract/values';

export type Presentation = Mode;

/** The entry's mode, else the controller's, else "AUTO" (false-like values are skipped). */
export function cardMode(actuatorStates: unknown, controller: Controller): unknown {
  const reported = isRecord(actuatorStates) ? actuatorStates.mode : undefined;
  return reported || controller.mode || 'AUTO';
}

/** Exactly "AUTO" or "TIMER"; every other mode (lower-case ones included) is shown as MANUAL. */
export function presentationOf(mode: unknown): Presentation {
  return mode === 'AUTO' ? 'AUTO' : mode === 'TIMER' ? 'TIMER' : 'MANUAL';
}

/** The first non-false-like of `time`, `clock`, `timestamp`, formatted; "--" when none. */
export function clockText(actuatorStates: unknown): string {
  if (!isRecord(actuatorStates)) return '--';
  return formatClockTime(actuatorStates.time || actuatorStates.clock || actuatorStates.timestamp);
}

/** air_quality → AIR QUALITY */
export const nameLabel = (name: string): string => name.replace(/_/g, ' ').toUpperCase();

const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/** A sensor's reading as received: under `sensor_data` first, then at the top level; "--" when none. */
export function sensorValue(sensorData: unknown, name: string): string {
  const nested = own(own(sensorData, 'sensor_data'), name);
  if (isPresent(nested)) return String(nested);
  const top = own(sensorData, name);
  return isPresent(top) ? String(top) : '--';
}

/** The status badge reads the member under the name exactly; false-like shows "OFF". */
export function statusBadgeValue(actuatorStates: unknown, name: string): string {
  const value = own(actuatorStates, name);
  return value ? String(value) : 'OFF';
}

/** A duration as typed: the leading base-10 whole number (sign kept, fraction cut), else 0. */
export function parseDuration(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

export type HeldThreshold = { min?: unknown; max?: unknown };

/** Filled once per card: each derived sensor's stored min and max, or the empty text. */
export function initialThresholds(controller: Controller): Record<string, HeldThreshold> {
  const held: Record<string, HeldThreshold> = {};
  const stored = isRecord(controller.thresholds) ? controller.thresholds : {};
  for (const name of Object.keys(deriveCapabilities(controller.capabilities).sensors)) {
    const entry = own(stored, name);
    const min = own(entry, 'min');
    const max = own(entry, 'max');
    held[name] = { min: isPresent(min) ? min : '', max: isPresent(max) ? max : '' };
  }
  return held;
}

/** A held threshold as sent: the empty text is absent; anything else its number, NaN when none. */
export function thresholdNumber(held: unknown): number | undefined {
  if (held === '') return undefined;
  if (typeof held === 'number') return held;
  if (typeof held === 'string') return held.trim() === '' ? Number.NaN : Number(held);
  return Number.NaN;
}

/** A held threshold as an input shows it. */
export const thresholdText = (held: unknown): string => (isPresent(held) ? String(held) : '');
