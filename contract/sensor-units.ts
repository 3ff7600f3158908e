// Units of the readings a controller reports, by sensor name as devices send them: the console
// shows them beside values and the CSV export puts them in its header.
const UNITS: Record<string, string> = {
  temperature: '°C',
  temp: '°C',
  humidity: '%',
  co2: 'ppm',
  ammonia: 'ppm',
  nh3: 'ppm',
  weight: 'kg',
  light: 'lux',
};

/** The unit of a sensor's readings, or '' when it has none (motion) or is unknown. */
export function sensorUnit(sensor: string): string {
  return Object.hasOwn(UNITS, sensor.toLowerCase()) ? UNITS[sensor.toLowerCase()]! : '';
}
