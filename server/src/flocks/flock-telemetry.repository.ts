import type { Kysely } from 'kysely';
import type { DayTelemetry } from '../../../contract/flocks';
import type { Database } from '../db/schema';

/** The sensors a day's figures are taken from. `water` is a meter's running total in litres, so a
 * day's use is how far it moved that day; `weight` is a bird scale's average in grams. */
export const DAY_SENSORS = ['temperature', 'humidity', 'water', 'weight'] as const;

export const NO_TELEMETRY: DayTelemetry = Object.freeze({
  temperature_min: null,
  temperature_max: null,
  temperature_mean: null,
  humidity_min: null,
  humidity_max: null,
  water_l: null,
  avg_weight_g: null,
}) as DayTelemetry;

const round = (v: number) => Math.round(v * 1000) / 1000;

/** One local day's figures from the per-minute rollup of the given controllers' readings,
 * [startMs, endMs) being that day's instants. */
export async function dayTelemetry(db: Kysely<Database>, controllerIds: string[], startMs: number, endMs: number): Promise<DayTelemetry> {
  if (controllerIds.length === 0) return NO_TELEMETRY;
  const sources = await db.selectFrom('telemetry_sources').select('num').where('controller_id', 'in', controllerIds).execute();
  if (sources.length === 0) return NO_TELEMETRY;
  const minutes = await db
    .selectFrom('telemetry_minute')
    .select(['source', 'stats'])
    .where('source', 'in', sources.map((r) => r.num))
    .where('minute', '>=', Math.ceil(startMs / 60_000))
    .where('minute', '<', Math.ceil(endMs / 60_000))
    .execute();
  // Per controller and sensor: the day's [count, sum, min, max].
  const perSource = new Map<string, { controller_id: number; sensor: string; lo: number; hi: number; total: number; n: number }>();
  const daySensors = new Set<string>(DAY_SENSORS);
  for (const m of minutes) {
    // PostgreSQL's json arrives parsed, SQLite's text does not.
    const stats = (typeof m.stats === 'string' ? JSON.parse(m.stats) : m.stats) as Record<string, [number, number, number, number]>;
    for (const sensor in stats) {
      if (!daySensors.has(sensor)) continue;
      const [n, sum, lo, hi] = stats[sensor]!;
      const key = m.source + ':' + sensor;
      const a = perSource.get(key);
      if (a === undefined) perSource.set(key, { controller_id: m.source, sensor, lo, hi, total: sum, n });
      else {
        a.lo = Math.min(a.lo, lo);
        a.hi = Math.max(a.hi, hi);
        a.total += sum;
        a.n += n;
      }
    }
  }
  const rows = [...perSource.values()];
  if (rows.length === 0) return NO_TELEMETRY;

  const acc = new Map<string, { lo: number; hi: number; total: number; n: number; use: number }>();
  for (const r of rows) {
    const lo = Number(r.lo);
    const hi = Number(r.hi);
    const a = acc.get(r.sensor) ?? { lo: Infinity, hi: -Infinity, total: 0, n: 0, use: 0 };
    a.lo = Math.min(a.lo, lo);
    a.hi = Math.max(a.hi, hi);
    a.total += Number(r.total);
    a.n += Number(r.n);
    // Each controller's meter counts on its own; the shed's use is the sum of theirs.
    a.use += hi - lo;
    acc.set(r.sensor, a);
  }
  const t = acc.get('temperature');
  const h = acc.get('humidity');
  const w = acc.get('water');
  const g = acc.get('weight');
  return {
    temperature_min: t ? round(t.lo) : null,
    temperature_max: t ? round(t.hi) : null,
    temperature_mean: t && t.n > 0 ? round(t.total / t.n) : null,
    humidity_min: h ? round(h.lo) : null,
    humidity_max: h ? round(h.hi) : null,
    water_l: w ? round(w.use) : null,
    avg_weight_g: g && g.n > 0 ? round(g.total / g.n) : null,
  };
}

export async function shedControllerIds(db: Kysely<Database>, shedId: string): Promise<string[]> {
  return (await db.selectFrom('controllers').select('id').where('shed_id', '=', shedId).execute()).map((r) => r.id);
}
