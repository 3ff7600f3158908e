import { inTransaction } from '../db/transaction';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { prepareReadings, purgeHistory, purgeSeqs, runStepsAsync, writeReadings, type SeqBounds } from './telemetry-write';
import { directoryOf, registerKeysets } from './keysets';
import { aheadInstants, dropPartitionsBefore, ensurePartitions, isNoPartition, type RunSql } from './partitions';
import { knowKeysets, storedText } from './stored-readings';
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

/** Runs statement texts on Kysely (partition upkeep). */
export function runSqlOn(db: Db): RunSql {
  return async (text, params = []) => {
    const parts = text.split(/\$\d+/);
    const res = await sql<Record<string, unknown>>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params).execute(db);
    return [...res.rows];
  };
}

async function storeReadingRows(db: Kysely<Database>, dialect: Dialect, rows: string[], seqs?: Array<number | null>, bounds?: SeqBounds) {
  const batch = prepareReadings(rows, seqs);
  const directory = directoryOf(db);
  // New key lists committed on their own first; a failure leaves those readings as text.
  await runStepsAsync(registerKeysets(dialect, directory, batch.keysets), statementExec(db)).catch(() => {});
  const write = () => inTransaction(db, (trx) => runStepsAsync(writeReadings(dialect, batch, directory, false, bounds), statementExec(trx)));
  try {
    return await write();
  } catch (err) {
    // A time without its partition yet: made, and the write once more.
    if (dialect === 'postgres' && isNoPartition(err)) {
      await db.transaction().execute((trx) => ensurePartitions(runSqlOn(trx), batch.readings.map((r) => r.ms)));
      return await write();
    }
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

/** Retention: raw readings older than the given ISO time go (on PostgreSQL the day partitions
 * wholly before it), and minute and hour rows before theirs when given; the latest reading per
 * controller stays. On PostgreSQL the coming days' partitions are made too. Returns how many
 * readings went (on PostgreSQL as the partitions' statistics estimate them). */
export async function purgeOlderThan(db: Kysely<Database>, isoTime: string, dialect: Dialect = 'sqlite', minuteBefore?: string, hourBefore?: string): Promise<number> {
  if (dialect === 'sqlite') return runStepsAsync(purgeHistory(isoTime, minuteBefore, hourBefore), statementExec(db));
  await db.transaction().execute((trx) => ensurePartitions(runSqlOn(trx), aheadInstants(Date.now())));
  const ms = (iso: string | undefined) => (iso === undefined || Number.isNaN(Date.parse(iso)) ? undefined : Date.parse(iso));
  const raw = ms(isoTime);
  if (raw === undefined) return 0;
  const { rows } = await db.transaction().execute((trx) => dropPartitionsBefore(runSqlOn(trx), { raw, minute: ms(minuteBefore), hour: ms(hourBefore) }));
  return rows;
}

export function latestReading(db: Db, controllerId: string) {
  return db
    .selectFrom('telemetry_latest')
    .select(['recorded_at', 'sensor_data'])
    .where('controller_id', '=', controllerId)
    .executeTakeFirst();
}

/** A controller's stored readings, newest first, before the ISO time when given. */
export async function readingHistory(db: Kysely<Database>, controllerId: string, limit: number, before?: string): Promise<Array<{ recorded_at: string; sensor_data: string }>> {
  // The controller's number first: on a constant PostgreSQL reads the day partitions newest
  // first and stops at the limit, instead of reading them all and sorting.
  const source = await db.selectFrom('telemetry_sources').select('num').where('controller_id', '=', controllerId).executeTakeFirst();
  if (source === undefined) return [];
  let query = db.selectFrom('telemetry_raw').select(['at_ms', 'data']).where('source', '=', Number(source.num));
  if (before !== undefined) query = query.where('at_ms', '<', Date.parse(before));
  const rows = await query.orderBy('at_ms', 'desc').limit(limit).execute();
  const directory = directoryOf(db);
  await knowKeysets(rows.map((r) => r.data), directory, statementExec(db));
  return rows.map((r) => ({ recorded_at: new Date(Number(r.at_ms)).toISOString(), sensor_data: storedText(r.data, directory) }));
}

/** Every stored reading (of one controller when given, from `sinceMs` when given) in time
 * order, as it was given: what tests and tools compare. */
export async function storedReadings(db: Kysely<Database>, controllerId?: string, sinceMs?: number): Promise<Array<{ controller_id: string; recorded_at: string; sensor_data: string }>> {
  let query = db
    .selectFrom('telemetry_raw')
    .innerJoin('telemetry_sources', 'telemetry_sources.num', 'telemetry_raw.source')
    .select(['telemetry_sources.controller_id', 'telemetry_raw.at_ms', 'telemetry_raw.data']);
  if (controllerId !== undefined) query = query.where('telemetry_sources.controller_id', '=', controllerId);
  if (sinceMs !== undefined) query = query.where('telemetry_raw.at_ms', '>=', sinceMs);
  const rows = await query.orderBy('telemetry_raw.at_ms').orderBy('telemetry_sources.controller_id').execute();
  const directory = directoryOf(db);
  await knowKeysets(rows.map((r) => r.data), directory, statementExec(db));
  return rows.map((r) => ({ controller_id: r.controller_id, recorded_at: new Date(Number(r.at_ms)).toISOString(), sensor_data: storedText(r.data, directory) }));
}

/** The minute tier as one row per controller, minute and sensor: what tests compare. */
export async function storedMinutes(db: Kysely<Database>, controllerId?: string): Promise<Array<{ controller_id: string; minute: number; sensor: string; n: number; v_sum: number; v_min: number; v_max: number }>> {
  let query = db
    .selectFrom('telemetry_minute')
    .innerJoin('telemetry_sources', 'telemetry_sources.num', 'telemetry_minute.source')
    .select(['telemetry_sources.controller_id', 'telemetry_minute.minute', 'telemetry_minute.stats']);
  if (controllerId !== undefined) query = query.where('telemetry_sources.controller_id', '=', controllerId);
  const rows = await query.execute();
  const out = rows.flatMap((r) => {
    const stats = (typeof r.stats === 'string' ? JSON.parse(r.stats) : r.stats) as Record<string, [number, number, number, number]>;
    return Object.entries(stats).map(([sensor, [n, v_sum, v_min, v_max]]) => ({ controller_id: r.controller_id, minute: Number(r.minute), sensor, n, v_sum, v_min, v_max }));
  });
  return out.sort((a, b) => (a.controller_id < b.controller_id ? -1 : a.controller_id > b.controller_id ? 1 : a.minute - b.minute || (a.sensor < b.sensor ? -1 : a.sensor > b.sensor ? 1 : 0)));
}
