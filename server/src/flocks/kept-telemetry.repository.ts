/*
 * Stores one row of telemetry figures per flock and date, and reads them back keyed by date or as
 * the latest date of each flock. The keeper reads what a flock already has and writes the missing
 * days.
 */
import type { Kysely } from 'kysely';
import type { DayTelemetry } from '../../../contract/flocks';
import type { Database } from '../db/schema';

/**
 * Null is tested first because `Number(null)` is 0, which would turn a missing figure into a real
 * zero.
 */
const num = (v: number | string | null) => (v === null ? null : Number(v));

/** The kept telemetry of a flock's finished days, by date. */
export async function keptTelemetry(db: Kysely<Database>, flockId: string, from: string, to: string): Promise<Map<string, DayTelemetry>> {
  const rows = await db.selectFrom('flock_day_telemetry').selectAll().where('flock_id', '=', flockId).where('date', '>=', from).where('date', '<=', to).execute();
  return new Map(
    rows.map((r) => [
      r.date,
      {
        temperature_min: num(r.temperature_min),
        temperature_max: num(r.temperature_max),
        temperature_mean: num(r.temperature_mean),
        humidity_min: num(r.humidity_min),
        humidity_max: num(r.humidity_max),
        water_l: num(r.water_l),
        avg_weight_g: num(r.avg_weight_g),
      },
    ]),
  );
}

/** The last kept date of each flock that has one. */
export async function lastKeptDates(db: Kysely<Database>): Promise<Map<string, string>> {
  // A flock without rows forms no group and is absent from the map.
  const rows = await db.selectFrom('flock_day_telemetry').select((eb) => ['flock_id', eb.fn.max('date').as('last')]).groupBy('flock_id').execute();
  return new Map(rows.map((r) => [r.flock_id, String(r.last)]));
}

/**
 * The first figures stored for a flock and date stand: a repeated or overlapping run neither fails
 * nor overwrites them.
 */
export async function keepTelemetry(db: Kysely<Database>, flockId: string, date: string, t: DayTelemetry): Promise<void> {
  await db
    .insertInto('flock_day_telemetry')
    .values({ flock_id: flockId, date, ...t, kept_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['flock_id', 'date']).doNothing())
    .execute();
}
