// The two forms of a controller's hardware: the flag set a template stores (CapabilityFlags)
// and the working form the shed screens use (Capabilities), with the derivation between them.
import {
  ACTUATOR_KEYS,
  SENSOR_KEYS,
  isReadyForm,
  sensorNameOf,
  sensorUnitOf,
  type ActuatorKey,
  type SensorKey,
} from '../../../contract/capabilities';
import type { CapabilityFlags } from './capability-flags';

export interface ActuatorEntry {
  type: string;
  cycle_capable: boolean;
  [key: string]: unknown;
}

export interface SensorEntry {
  type: string;
  unit: string;
  [key: string]: unknown;
}

export interface Capabilities {
  actuators: Record<string, ActuatorEntry>;
  sensors: Record<string, SensorEntry>;
}

export { ACTUATOR_KEYS, SENSOR_KEYS, sensorNameOf, sensorUnitOf, type ActuatorKey, type SensorKey };

export const METADATA_KEYS = ['assembly_type', 'hardware_version', 'notes'] as const;
export type MetadataKey = (typeof METADATA_KEYS)[number];

/** A new template's flag set: fifteen false flags, then the three empty metadata texts, in this order. */
export function defaultCapabilityFlags(): CapabilityFlags {
  const flags: CapabilityFlags = {};
  for (const { key } of ACTUATOR_KEYS) flags[key] = false;
  for (const { key } of SENSOR_KEYS) flags[key] = false;
  flags.metadata = { assembly_type: '', hardware_version: '', notes: '' };
  return flags;
}

/** A frozen copy of the default flag set, for reading; use defaultCapabilityFlags() to edit. */
export const DEFAULT_CAPABILITY_FLAGS: Readonly<CapabilityFlags> = Object.freeze(defaultCapabilityFlags());


function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The metadata text under `key`, empty when the set or its metadata lacks it. */
export function metadataText(flags: unknown, key: MetadataKey): string {
  if (!isPlainRecord(flags) || !isPlainRecord(flags.metadata)) return '';
  const value = flags.metadata[key];
  return typeof value === 'string' ? value : '';
}

/**
 * A controller's `capabilities`, in whichever form it came, as Capabilities. Never throws; the
 * result always holds both maps. A ready-made form is returned as it is; a flag set counts a flag
 * only when it is exactly `true`.
 */
export function deriveCapabilities(value: unknown): Capabilities {
  if (!value || !isPlainRecord(value)) return { actuators: {}, sensors: {} };
  if (isReadyForm(value)) {
    return {
      actuators: isPlainRecord(value.actuators) ? (value.actuators as Record<string, ActuatorEntry>) : {},
      sensors: isPlainRecord(value.sensors) ? (value.sensors as Record<string, SensorEntry>) : {},
    };
  }
  // Built through Maps so that keys such as "__proto__" stay ordinary entries.
  const actuators = new Map<string, ActuatorEntry>();
  for (const { key, name, cycleCapable } of ACTUATOR_KEYS) {
    if (value[key] === true) actuators.set(name, { type: 'relay', cycle_capable: cycleCapable });
  }
  const sensors = new Map<string, SensorEntry>();
  for (const key of Object.keys(value)) {
    if (value[key] !== true || !key.endsWith('_sensor')) continue;
    const name = sensorNameOf(key);
    sensors.set(name, { type: key, unit: sensorUnitOf(name) });
  }
  return { actuators: Object.fromEntries(actuators), sensors: Object.fromEntries(sensors) };
}
