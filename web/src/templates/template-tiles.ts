// How the editor shows each flag of the capability flag set: label and icon character per key.
// The keys and their order come from the capability model; a look is required for each.
import { ACTUATOR_KEYS, SENSOR_KEYS, type ActuatorKey, type SensorKey } from '../backend/capability-model';

export interface Tile<K extends string = string> {
  key: K;
  label: string;
  icon: string;
}

type Look = Omit<Tile, 'key'>;

const ACTUATOR_LOOKS: Readonly<Record<ActuatorKey, Look>> = {
  fan: { label: 'Fan', icon: '\u{1F300}' },
  fogger: { label: 'Fogger/Misting', icon: '\u{1F4A8}' },
  light: { label: 'Light Control', icon: '\u{1F4A1}' },
  heater: { label: 'Heater', icon: '\u{1F525}' },
  cooler: { label: 'Cooler', icon: '\u2744\uFE0F' },
  ventilation: { label: 'Ventilation', icon: '\u{1F32C}\uFE0F' },
  feeder: { label: 'Automatic Feeder', icon: '\u{1F37D}\uFE0F' },
  waterer: { label: 'Automatic Waterer', icon: '\u{1F4A7}' },
};

const SENSOR_LOOKS: Readonly<Record<SensorKey, Look>> = {
  temp_sensor: { label: 'Temperature Sensor', icon: '\u{1F321}\uFE0F' },
  humidity_sensor: { label: 'Humidity Sensor', icon: '\u{1F4A6}' },
  co2_sensor: { label: 'CO2 Sensor', icon: '\u2601\uFE0F' },
  ammonia_sensor: { label: 'Ammonia Sensor', icon: '\u{1F9EA}' },
  light_sensor: { label: 'Light Sensor', icon: '\u2600\uFE0F' },
  motion_sensor: { label: 'Motion Sensor', icon: '\u{1F441}\uFE0F' },
  weight_sensor: { label: 'Weight Scale', icon: '\u2696\uFE0F' },
};

function tilesOf<K extends string>(keys: ReadonlyArray<{ key: K }>, looks: Readonly<Record<K, Look>>): ReadonlyArray<Tile<K>> {
  return keys.map(({ key }) => ({ key, ...looks[key] }));
}

export const ACTUATOR_TILES = tilesOf(ACTUATOR_KEYS, ACTUATOR_LOOKS);
export const SENSOR_TILES = tilesOf(SENSOR_KEYS, SENSOR_LOOKS);
