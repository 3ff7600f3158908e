// The shapes of the Shed dashboard's per-controller maps and the record of its shed read.
import type { Controller } from '../backend/controller-record';

/** Latest readings by sensor name (or one level down, under `sensor_data`), as received. */
export type SensorEntry = Record<string, unknown>;

/** A device-status entry: actuator states by name (or under `actuators`), `mode`, a clock reading. */
export type DeviceStatusEntry = Record<string, unknown>;

/** Controller id → entry. Entries of controllers that left the list are kept. */
export type SensorDataMap = Readonly<Record<string, unknown>>;
export type ActuatorStatesMap = Readonly<Record<string, DeviceStatusEntry>>;

export interface ShedDetail {
  name?: string;
  description?: string | null;
  capacity?: number | string | null;
  bird_count?: number | string | null;
  farm_name?: string | null;
  controllers?: Controller[];
  [key: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither absent nor JSON null. */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** The current time as the channel writes it: ISO 8601, UTC, milliseconds, "Z". */
export const nowIso = (): string => new Date().toISOString();

/** A map's own entry for a controller id (never a prototype member). */
export function entryOf<T>(map: Readonly<Record<string, T>>, id: unknown): T | undefined {
  if (!isPresent(id)) return undefined;
  const key = String(id);
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
