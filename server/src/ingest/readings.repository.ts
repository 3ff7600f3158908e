import { inTransaction } from '../db/transaction';
import type { Kysely, Transaction } from 'kysely';
import { purgeHistory, purgeSeqs, runStepsAsync, writeReadings, type SeqBounds } from './telemetry-write';
import { statementExec } from '../db/statement-exec';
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
  /** The device's sequence number of the reading, when it sent one: the same one again within
   * the hour is not stored twice. */
  seq?: number;
}

/** Each reading's seq (null for one without), or undefined when none has one. */
export function seqsOf(readings: readonly TelemetryReading[]): Array<number | null> | undefined {
  let any = false;
  const seqs = readings.map((r) => {
    if (r.seq === undefined) return null;
    any = true;
    return r.seq;
  });
  return any ? seqs : undefined;
}

/** Flat [controllerId, recordedAt, sensorDataJson, ...], the rows the shared write takes. */
function flatRows(readings: TelemetryReading[]): string[] {
  const rows: string[] = new Array(readings.length * 3);
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    rows[i * 3] = r.controller_id;
    rows[i * 3 + 1] = r.recorded_at;
    rows[i * 3 + 2] = JSON.stringify(r.sensor_data);
  }
  return rows;
}

/**
 * Stores readings in the history and keeps the newest per controller in telemetry_latest,
 * all in one transaction (the statements of telemetry-write.ts). Readings of controllers
 * deleted meanwhile, and readings whose time is not one, are dropped. Returns how many
 * readings were stored.
 */
export async function recordReadings(db: Kysely<Database>, dialect: Dialect, readings: TelemetryReading[]): Promise<number> {
  return (await recordReadingsCounted(db, dialect, readings)).stored;
}

/** recordReadings, also answering how many were left out as already stored (by their seq);
 * `bounds`, a writer's newest seqs on SQLite, kept across its calls. */
export async function recordReadingsCounted(
  db: Kysely<Database>,
  dialect: Dialect,
  readings: TelemetryReading[],
  bounds?: SeqBounds,
): Promise<{ stored: number; duplicates: number }> {
  if (readings.length === 0) return { stored: 0, duplicates: 0 };
  const [stored, , , duplicates] = await storeReadingRows(db, dialect, flatRows(readings), seqsOf(readings), bounds);
  return { stored, duplicates };
}

/**
 * recordReadings for readings whose sensor data is already text, stored as given (an import,
 * a fixture): the one way into the history besides the ingest writer, since the write also
 * keeps the per-minute rollup.
 */
export function recordReadingTexts(
  db: Kysely<Database>,
  dialect: Dialect,
  readings: ReadonlyArray<{ controller_id: string; recorded_at: string; sensor_data: string }>,
): Promise<number> {
  if (readings.length === 0) return Promise.resolve(0);
  return storeReadingRows(db, dialect, readings.flatMap((r) => [r.controller_id, r.recorded_at, r.sensor_data])).then((r) => r[0]);
}

async function storeReadingRows(db: Kysely<Database>, dialect: Dialect, rows: string[], seqs?: Array<number | null>, bounds?: SeqBounds) {
  const write = () => inTransaction(db, (trx) => runStepsAsync(writeReadings(dialect, rows, false, seqs, bounds), statementExec(trx)));
  try {
    return await write();
  } catch (err) {
    // A controller deleted by a transaction that committed while this statement ran: once more.
    if (isForeignKeyViolation(err)) return await write();
    throw err;
  }
}

/** Forgets the seqs of readings stored before `beforeMs` (PostgreSQL; on SQLite the seq is
 * part of the reading and counts only within the window). */
export function purgeSeqsBefore(db: Db, beforeMs: number): Promise<number> {
  return runStepsAsync(purgeSeqs(beforeMs), statementExec(db));
}

/** Deletes history older than the given ISO time, in chunks; the latest reading per controller stays. */
export function purgeOlderThan(db: Db, isoTime: string): Promise<number> {
  return runStepsAsync(purgeHistory(isoTime), statementExec(db));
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
