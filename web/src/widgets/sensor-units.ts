import { sensorUnit } from '../../../contract/sensor-units';

export { sensorUnit };

/** A reading with its unit: "24.5 °C", "61 %", "800 ppm". */
export function withUnit(sensor: string, value: number | string): string {
  const unit = sensorUnit(sensor);
  return unit ? `${value} ${unit}` : String(value);
}
