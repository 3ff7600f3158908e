// How the editor shows each flag of the capability flag set: label and icon character per key.
import type { ActuatorKey, SensorKey } from './capability-model';

export interface Tile<K extends string = string> {
  key: K;
  label: string;
  icon: string;
}

export const ACTUATOR_TILES: ReadonlyArray<Tile<ActuatorKey>> = [
  { key: 'fan', label: 'Fan', icon: '\u{1F300}' },
  { key: 'fogger', label: 'Fogger/Misting', icon: '\u{1F4A8}' },
  { key: 'light', label: 'Light Control', icon: '\u{1F4A1}' },
  { key: 'heater', label: 'Heater', icon: '\u{1F525}' },
  { key: 'cooler', label: 'Cooler', icon: '\u2744\uFE0F' },
  { key: 'ventilation', label: 'Ventilation', icon: '\u{1F32C}\uFE0F' },
  { key: 'feeder', label: 'Automatic Feeder', icon: '\u{1F37D}\uFE0F' },
  { key: 'waterer', label: 'Automatic Waterer', icon: '\u{1F4A7}' },
];

export const SENSOR_TILES: ReadonlyArray<Tile<SensorKey>> = [
  { key: 'temp_sensor', label: 'Temperature Sensor', icon: '\u{1F321}\uFE0F' },
  { key: 'humidity_sensor', label: 'Humidity Sensor', icon: '\u{1F4A6}' },
  { key: 'co2_sensor', label: 'CO2 Sensor', icon: '\u2601\uFE0F' },
  { key: 'ammonia_sensor', label: 'Ammonia Sensor', icon: '\u{1F9EA}' },
  { key: 'light_sensor', label: 'Light Sensor', icon: '\u2600\uFE0F' },
  { key: 'motion_sensor', label: 'Motion Sensor', icon: '\u{1F441}\uFE0F' },
  { key: 'weight_sensor', label: 'Weight Scale', icon: '\u2696\uFE0F' },
];
