// Units of the readings a controller reports, by sensor name as devices send them.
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
  return UNITS[sensor.toLowerCase()] ?? '';
}

/** A reading with its unit: "24.5 °C", "61 %", "800 ppm". */
export function withUnit(sensor: string, value: number | string): string {
  const unit = sensorUnit(sensor);
  return unit ? `${value} ${unit}` : String(value);
}
