// The verdict on a controller's reported hardware against the flag set of the template it
// was given. Both sides are reduced to the names of their actuators and sensors, because a
// device may report either a flag set or the ready actuator/sensor maps.

import type { ValidationVerdict } from '../../../contract/values';

const ACTUATOR_FLAGS = ['fan', 'fogger', 'light', 'heater', 'cooler', 'ventilation', 'feeder', 'waterer'];

interface HardwareNames {
  actuators: Set<string>;
  sensors: Set<string>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPresent = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

function sensorName(key: string): string {
  const name = key.replace('_sensor', '');
  return name === 'temp' ? 'temperature' : name;
}

/** Actuator and sensor names of a flag set or of a ready actuator/sensor map; null when the
 * value describes no hardware at all (absent, not an object). */
export function hardwareNames(value: unknown): HardwareNames | null {
  if (!isObject(value)) return null;
  if (isPresent(value.actuators) || isPresent(value.sensors)) {
    return {
      actuators: new Set(isObject(value.actuators) ? Object.keys(value.actuators) : []),
      sensors: new Set(isObject(value.sensors) ? Object.keys(value.sensors) : []),
    };
  }
  const actuators = new Set(ACTUATOR_FLAGS.filter((key) => value[key] === true));
  const sensors = new Set(
    Object.keys(value)
      .filter((key) => value[key] === true && key.endsWith('_sensor'))
      .map(sensorName),
  );
  return { actuators, sensors };
}

const sameSet = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * PENDING until the device has reported (or while no template is chosen); MATCH when the
 * device carries exactly the actuators and sensors the template names; MISMATCH otherwise.
 */
export function compareCapabilities(templateFlags: unknown, reported: unknown): ValidationVerdict {
  const device = hardwareNames(reported);
  if (device === null || templateFlags === undefined || templateFlags === null) return 'PENDING';
  const wanted = hardwareNames(templateFlags) ?? { actuators: new Set<string>(), sensors: new Set<string>() };
  return sameSet(wanted.actuators, device.actuators) && sameSet(wanted.sensors, device.sensors) ? 'MATCH' : 'MISMATCH';
}
