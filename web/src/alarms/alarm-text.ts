// How an alarm names where it belongs and what it measured: pure texts for the bell, the list
// and the alarm's page.
import type { ListedAlarm } from '../../../contract/alarms';
import { sensorUnit, withUnit } from '../widgets/sensor-units';

type Placed = Pick<ListedAlarm, 'farm_id' | 'shed_id' | 'farmer_id' | 'farm_name' | 'shed_name' | 'controller_name' | 'controller_id'>;
type Measured = Pick<ListedAlarm, 'value' | 'sensor' | 'limit_min' | 'limit_max'>;

/** "North Farm · House 1 · Main controller": the names that are known, outermost first. */
export function alarmPlace(a: Partial<Placed>): string {
  return [a.farm_name, a.shed_name, a.controller_name ?? (a.controller_id ? a.controller_id : null)].filter((x): x is string => !!x).join(' · ');
}

/** The shed dashboard's address, when the alarm's farmer, farm and shed are known. */
export function alarmShedPath(a: Partial<Placed>): string | null {
  if (!a.farmer_id || !a.farm_id || !a.shed_id) return null;
  return `/farmers/${encodeURIComponent(a.farmer_id)}/farms/${encodeURIComponent(a.farm_id)}/sheds/${encodeURIComponent(a.shed_id)}`;
}

const round = (v: number) => String(Math.round(v * 100) / 100);

/** "31.2 °C", or the bare number when the sensor has no unit; '' without a value. */
export function alarmValueText(a: Partial<Measured>): string {
  if (a.value === null || a.value === undefined) return '';
  return a.sensor ? withUnit(a.sensor, round(a.value)) : round(a.value);
}

/** The rule's limit: "limit above 30 °C", "limit below 10 %", "limit outside 18–30 °C"; '' without one. */
export function alarmLimitText(a: Partial<Measured>): string {
  const unit = a.sensor ? sensorUnit(a.sensor) : '';
  const u = unit ? ` ${unit}` : '';
  const min = a.limit_min ?? null;
  const max = a.limit_max ?? null;
  if (min !== null && max !== null) return `limit outside ${round(min)}–${round(max)}${u}`;
  if (max !== null) return `limit above ${round(max)}${u}`;
  if (min !== null) return `limit below ${round(min)}${u}`;
  return '';
}

/** "temperature 31.2 °C · limit above 30 °C": what was measured against what was allowed. */
export function alarmReading(a: Partial<Measured>): string {
  const value = alarmValueText(a);
  return [value && (a.sensor ? `${a.sensor} ${value}` : `value ${value}`), alarmLimitText(a)].filter(Boolean).join(' · ');
}
