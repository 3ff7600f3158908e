import type { ValidationVerdict } from './values';

// The capability model: which actuators and sensors a controller can carry, how a template's
// flag set and a device's report name them, and the verdict between the two. The backend, the
// simulated controllers and the console all read hardware through this file, so a new actuator
// or sensor is one entry below (plus its look in the console, which the compiler asks for).

/** A timer cycle's ON time is counted in seconds by a fogger and in minutes by every other
 * actuator; OFF time is minutes for all. */
export const onTimeInSeconds = (actuator: unknown): boolean => actuator === 'fogger';

/** Actuator flags in their fixed order; feeders and waterers take no timer cycle. */
export const ACTUATOR_KEYS = [
  { key: 'fan', name: 'fan', cycleCapable: true },
  { key: 'fogger', name: 'fogger', cycleCapable: true },
  { key: 'light', name: 'light', cycleCapable: true },
  { key: 'heater', name: 'heater', cycleCapable: true },
  { key: 'cooler', name: 'cooler', cycleCapable: true },
  { key: 'ventilation', name: 'ventilation', cycleCapable: true },
  { key: 'feeder', name: 'feeder', cycleCapable: false },
  { key: 'waterer', name: 'waterer', cycleCapable: false },
] as const satisfies ReadonlyArray<{ key: string; name: string; cycleCapable: boolean }>;
export type ActuatorKey = (typeof ACTUATOR_KEYS)[number]['key'];

/** The standard sensor flags in their fixed order, with the names and units they derive to. */
export const SENSOR_KEYS = [
  { key: 'temp_sensor', name: 'temperature', unit: 'C' },
  { key: 'humidity_sensor', name: 'humidity', unit: '%' },
  { key: 'co2_sensor', name: 'co2', unit: 'ppm' },
  { key: 'ammonia_sensor', name: 'ammonia', unit: '' },
  { key: 'light_sensor', name: 'light', unit: '' },
  { key: 'motion_sensor', name: 'motion', unit: '' },
  { key: 'weight_sensor', name: 'weight', unit: '' },
] as const satisfies ReadonlyArray<{ key: `${string}_sensor`; name: string; unit: string }>;
export type SensorKey = (typeof SENSOR_KEYS)[number]['key'];

/** The sensor name a "*_sensor" key derives to: the first "_sensor" removed, "temp" read as
 * "temperature". Keys beyond the standard ones derive the same way. */
export function sensorNameOf(key: string): string {
  const name = key.replace('_sensor', '');
  return name === 'temp' ? 'temperature' : name;
}

const UNITS: ReadonlyMap<string, string> = new Map(SENSOR_KEYS.filter((s) => s.unit !== '').map((s) => [s.name, s.unit]));

/** The unit a sensor's readings are shown in; empty when it has none. */
export function sensorUnitOf(name: string): string {
  return UNITS.get(name) ?? '';
}

/** The key an actuator's state is stored under: "exhaust_fan" → fan, "FOG_1" → fogger. */
export function normalizeActuatorName(name: unknown): string {
  const text = String(name || '').toLowerCase().trim();
  if (text === '') return '';
  if (text.includes('fog')) return 'fogger';
  if (text.includes('fan')) return 'fan';
  if (text.includes('light')) return 'light';
  return text;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a capability value is the ready { actuators, sensors } form rather than a flag set. */
export const isReadyForm = (value: Record<string, unknown>): boolean => Boolean(value.actuators) || Boolean(value.sensors);

/**
 * Actuator and sensor names of a flag set or of a ready { actuators, sensors } map, in the
 * order the console shows them; null when the value describes no hardware (absent, not an
 * object). A flag counts only when it is exactly `true`.
 */
export function hardwareOf(value: unknown): { actuators: string[]; sensors: string[] } | null {
  if (!isObject(value)) return null;
  if (isReadyForm(value)) {
    return {
      actuators: isObject(value.actuators) ? Object.keys(value.actuators) : [],
      sensors: isObject(value.sensors) ? Object.keys(value.sensors) : [],
    };
  }
  const actuators = ACTUATOR_KEYS.filter(({ key }) => value[key] === true).map(({ name }) => name as string);
  const sensors: string[] = [];
  for (const key of Object.keys(value)) {
    if (value[key] !== true || !key.endsWith('_sensor')) continue;
    const name = sensorNameOf(key);
    if (!sensors.includes(name)) sensors.push(name);
  }
  return { actuators, sensors };
}

const sameNames = (a: string[], b: string[]) => {
  const right = new Set(b);
  return new Set(a).size === right.size && a.every((x) => right.has(x));
};

/**
 * PENDING until the device has reported (or while no template is chosen); MATCH when the
 * device carries exactly the actuators and sensors the template names; MISMATCH otherwise.
 */
export function compareCapabilities(templateFlags: unknown, reported: unknown): ValidationVerdict {
  const device = hardwareOf(reported);
  if (device === null || templateFlags === undefined || templateFlags === null) return 'PENDING';
  const wanted = hardwareOf(templateFlags) ?? { actuators: [], sensors: [] };
  return sameNames(wanted.actuators, device.actuators) && sameNames(wanted.sensors, device.sensors) ? 'MATCH' : 'MISMATCH';
}
