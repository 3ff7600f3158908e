import { inTransaction } from '../db/transaction';
import { sql, type Kysely, type Transaction } from 'kysely';
import { newestPerController, PURGE_CHUNK, PURGE_CHUNK_SQL, storedTime } from '../live/telemetry-write.mjs';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { isForeignKeyViolation } from '../db/database';

type Db = Kysely<Database> | Transaction<Database>;

export interface TelemetryReading {
  controller_id: string;
  /** ISO 8601 time of the reading. */
  recorded_at: string;
  /** Sensor name → reading. */
  sensor_data: Record<string, unknown>;
}

// Rows per INSERT: 3 bound values each, well below SQLite's and PostgreSQL's limits.
const CHUNK: Record<Dialect, number> = { sqlite: 2000, postgres: 5000 };

async function knownControllers(trx: Db, ids: string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = await trx.selectFrom('controllers').select('id').where('id', 'in', ids.slice(i, i + 1000)).execute();
    for (const r of rows) known.add(r.id);
  }
  return known;
}

const byController = (a: { controller_id: string }, b: { controller_id: string }) =>
  a.controller_id < b.controller_id ? -1 : a.controller_id > b.controller_id ? 1 : 0;

async function writeBatch(db: Kysely<Database>, dialect: Dialect, readings: TelemetryReading[]): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Readings of controllers deleted meanwhile are dropped rather than failing the batch.
    const known = await knownControllers(trx, [...new Set(readings.map((r) => r.controller_id))]);
    // Times are stored in one ISO form so that text order is time order; an unreadable time
    // drops the reading.
    const rows = readings.flatMap((r) => {
      const at = storedTime(r.recorded_at);
      if (!known.has(r.controller_id) || at === undefined) return [];
      return [{ controller_id: r.controller_id, recorded_at: at, sensor_data: JSON.stringify(r.sensor_data) }];
    });
    if (rows.length === 0) return 0;
    // In controller order (stable: one controller's readings keep theirs): each inserted row
    // takes a share lock on its controller, and the latest rows are updated, so batches of
    // several instances and their device-state writes, which lock controllers in id order,
    // wait for each other instead of deadlocking.
    rows.sort(byController);

    const size = CHUNK[dialect];
    for (let i = 0; i < rows.length; i += size) {
      await trx.insertInto('telemetry_readings').values(rows.slice(i, i + size)).execute();
    }
    const newest = newestPerController(rows, (r) => r.controller_id, (r) => r.recorded_at).sort(byController);
    for (let i = 0; i < newest.length; i += size) {
      await trx
        .insertInto('telemetry_latest')
        .values(newest.slice(i, i + size))
        .onConflict((oc) =>
          oc
            .column('controller_id')
            .doUpdateSet((eb) => ({
              recorded_at: eb.ref('excluded.recorded_at'),
              sensor_data: eb.ref('excluded.sensor_data'),
            }))
            // A late, older reading goes into the history but does not replace the latest.
            .where('excluded.recorded_at', '>=', (eb) => eb.ref('telemetry_latest.recorded_at')),
        )
        .execute();
    }
    return rows.length;
  });
}

/**
 * Stores readings in the history and keeps the newest per controller in telemetry_latest,
 * all in one transaction. Returns how many readings were stored.
 */
export async function recordReadings(db: Kysely<Database>, dialect: Dialect, readings: TelemetryReading[]): Promise<number> {
  if (readings.length === 0) return 0;
  try {
    return await writeBatch(db, dialect, readings);
  } catch (err) {
    // A controller deleted between the check and the insert: check again once.
    if (isForeignKeyViolation(err)) return writeBatch(db, dialect, readings);
    throw err;
  }
}

/** Deletes history older than the given ISO time, in chunks; the latest reading per controller stays. */
export async function purgeOlderThan(db: Db, isoTime: string): Promise<number> {
  const [head, tail] = PURGE_CHUNK_SQL.split('?');
  let deleted = 0;
  for (;;) {
    const res = await sql`${sql.raw(head!)}${isoTime}${sql.raw(tail!)}`.execute(db);
    const n = Number(res.numAffectedRows ?? 0);
    deleted += n;
    if (n < PURGE_CHUNK) break;
  }
  // The per-minute rollup follows: minutes that ended before the cut-off.
  const ms = Date.parse(isoTime);
  if (!Number.isNaN(ms)) await db.deleteFrom('telemetry_rollup').where('minute', '<', Math.floor(ms / 60000)).execute();
  return deleted;
}

export function latestReading(db: Db, controllerId: string) {
  return db
    .selectFrom('telemetry_latest')
    .select(['recorded_at', 'sensor_data'])
    .where('controller_id', '=', controllerId)
    .executeTakeFirst();
}

export function readingHistory(db: Db, controllerId: string, limit: number, before?: string) {
  let query = db
    .selectFrom('telemetry_readings')
    .select(['recorded_at', 'sensor_data'])
    .where('controller_id', '=', controllerId);
  if (before !== undefined) query = query.where('recorded_at', '<', before);
  return query.orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
