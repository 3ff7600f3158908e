import type { CurveTarget, SensorRange, StoredCurvePoint } from '../../../contract/curves';

// Setpoints between two points move linearly with the birds' age, fractional days included, so
// the target changes smoothly through a day; outside the points it holds the nearest end value.

type Member = Exclude<keyof StoredCurvePoint, 'day'>;
const MEMBERS: readonly Member[] = ['temperature', 'humidity_min', 'humidity_max', 'min_ventilation_percent'];

/** One member at `age`: interpolated between the nearest points that carry it; null when none does. */
function memberAt(points: readonly StoredCurvePoint[], member: Member, age: number): number | null {
  const carrying = points.filter((p) => p[member] !== null && Number.isFinite(p[member]));
  if (carrying.length === 0) return null;
  const first = carrying[0]!;
  const last = carrying[carrying.length - 1]!;
  if (age <= first.day) return first[member];
  if (age >= last.day) return last[member];
  for (let i = 1; i < carrying.length; i++) {
    const b = carrying[i]!;
    if (age > b.day) continue;
    const a = carrying[i - 1]!;
    const share = (age - a.day) / (b.day - a.day);
    return a[member]! + (b[member]! - a[member]!) * share;
  }
  return last[member];
}

const round2 = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100);

/** The curve's target at a (fractional) age in days, with the temperature offset added. */
export function curveTargetAt(points: readonly StoredCurvePoint[], age: number, offsetTemperature = 0): CurveTarget {
  const out = {} as Record<Member, number | null>;
  for (const m of MEMBERS) out[m] = round2(memberAt(points, m, age));
  if (out.temperature !== null) out.temperature = round2(out.temperature + offsetTemperature);
  return out as CurveTarget;
}

/** The AUTO thresholds a target makes: temperature within ± band, humidity within its limits. */
export function thresholdsFor(target: CurveTarget, band: number): Record<string, SensorRange> {
  const out: Record<string, SensorRange> = {};
  if (target.temperature !== null) {
    out.temperature = { min: round2(target.temperature - band)!, max: round2(target.temperature + band)! };
  }
  const humidity: SensorRange = {};
  if (target.humidity_min !== null) humidity.min = target.humidity_min;
  if (target.humidity_max !== null) humidity.max = target.humidity_max;
  if (humidity.min !== undefined && humidity.max !== undefined && humidity.min > humidity.max) {
    // Points that cross cannot be sent as one range; the lower bound gives way.
    humidity.min = humidity.max;
  }
  if (humidity.min !== undefined || humidity.max !== undefined) out.humidity = humidity;
  return out;
}

/** Values per whole day from `fromDay` to `toDay` for the editor's chart. */
export function curvePreview(points: readonly StoredCurvePoint[], fromDay: number, toDay: number, offsetTemperature = 0) {
  const days = [];
  for (let day = fromDay; day <= toDay; day++) days.push({ day, ...curveTargetAt(points, day, offsetTemperature) });
  return days;
}

/** Why a list of points cannot be a curve, or null when it can. */
export function pointsProblem(points: ReadonlyArray<{ day: number; temperature: number }>): string | null {
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (!Number.isFinite(p.day) || !Number.isFinite(p.temperature)) return `Point ${i + 1}: day and temperature must be numbers`;
    if (i > 0 && p.day <= points[i - 1]!.day) return `Point ${i + 1}: days must be strictly increasing`;
  }
  return null;
}
