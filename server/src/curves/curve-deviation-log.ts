/*
 * Keeps, per shed and clock hour, the largest distance between measured temperature and curve
 * target, and reads back the largest of the past day. Recording averages the latest readings of a
 * shed's controllers, merges the distance into the current hour's row and then drops old rows.
 * Writing and reading both round times down to the hour in epoch milliseconds, so their keys line
 * up.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';

const HOUR_MS = 3600_000;
/** A controller's latest reading older than this says nothing about the shed now. */
const FRESH_MS = 5 * 60_000;
/**
 * Must stay longer than the 24 hours largestDeviations looks back.
 */
const KEEP_MS = 8 * 24 * HOUR_MS;

/** The shed's temperature now: the mean of its controllers' fresh readings; null without any. */
export function shedTemperature(readings: Array<{ temperature: unknown; recordedAt: number }>, now: number): number | null {
  // A reading exactly five minutes old still counts. An unreadable date parses to NaN, fails the
  // comparison and is dropped.
  const fresh = readings.filter((r) => typeof r.temperature === 'number' && Number.isFinite(r.temperature) && now - r.recordedAt <= FRESH_MS);
  if (fresh.length === 0) return null;
  return fresh.reduce((a, r) => a + (r.temperature as number), 0) / fresh.length;
}

/**
 * Text that does not parse, or that parses to null, ends in the catch; undefined is then filtered
 * out by shedTemperature.
 */
function temperatureOf(text: string): unknown {
  try {
    return (JSON.parse(text) as Record<string, unknown>).temperature;
  } catch {
    return undefined;
  }
}

/** Notes how far each steered shed is from its target now, keeping each hour's largest distance. */
export async function recordDeviations(db: Kysely<Database>, dialect: Dialect, targets: Map<string, number>, now: number): Promise<void> {
  // Returns before the query, whose `in` list would otherwise be empty.
  if (targets.size === 0) return;
  const rows = await db
    .selectFrom('telemetry_latest')
    .innerJoin('controllers', 'controllers.id', 'telemetry_latest.controller_id')
    .select(['controllers.shed_id', 'telemetry_latest.sensor_data', 'telemetry_latest.recorded_at'])
    .where('controllers.shed_id', 'in', [...targets.keys()])
    .execute();
  const byShed = new Map<string, Array<{ temperature: unknown; recordedAt: number }>>();
  for (const r of rows) {
    if (!r.shed_id) continue;
    const list = byShed.get(r.shed_id) ?? [];
    list.push({ temperature: temperatureOf(r.sensor_data), recordedAt: Date.parse(r.recorded_at) });
    byShed.set(r.shed_id, list);
  }
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  // `excluded` is the row the insert offered. Postgres names the larger of two values greatest,
  // the other dialect uses max with two arguments.
  const greater = dialect === 'postgres' ? sql<number>`greatest(shed_curve_deviation.max_deviation, excluded.max_deviation)` : sql<number>`max(shed_curve_deviation.max_deviation, excluded.max_deviation)`;
  for (const [shedId, readings] of byShed) {
    const t = shedTemperature(readings, now);
    const target = targets.get(shedId);
    if (t === null || target === undefined) continue;
    // With a target of 30 and a mean of 31.256 the hour's row gets 1.26; a later distance of 0.8
    // in the same hour leaves it at 1.26.
    await db
      .insertInto('shed_curve_deviation')
      .values({ shed_id: shedId, hour_ms: hour, max_deviation: Math.round(Math.abs(t - target) * 100) / 100 })
      .onConflict((oc) => oc.columns(['shed_id', 'hour_ms']).doUpdateSet({ max_deviation: greater }))
      .execute();
  }
  await db.deleteFrom('shed_curve_deviation').where('hour_ms', '<', hour - KEEP_MS).execute();
}

/** The largest distance from the curve per shed over the 24 h before `now`. */
export async function largestDeviations(db: Kysely<Database>, now: number): Promise<Map<string, number>> {
  // The start is rounded down to a full hour, so at 10:30 the window opens at 10:00 the day
  // before. Sheds without rows are missing from the map.
  const rows = await db
    .selectFrom('shed_curve_deviation')
    .select(['shed_id', (eb) => eb.fn.max('max_deviation').as('deviation')])
    .where('hour_ms', '>=', Math.floor((now - 24 * HOUR_MS) / HOUR_MS) * HOUR_MS)
    .groupBy('shed_id')
    .execute();
  return new Map(rows.map((r) => [r.shed_id, Number(r.deviation)]));
}
