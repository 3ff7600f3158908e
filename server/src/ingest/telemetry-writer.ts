import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { pgConnectionOf, sqliteFileOf, type Dialect } from '../db/database';
import { purgeOlderThan, purgeSeqsBefore, recordReadingsCounted, seqsOf, type TelemetryReading } from './readings.repository';
import { SEQ_WINDOW_MS, SeqBounds } from './telemetry-write';
import { deviceStateRepository, type DeviceStateChanges } from './device-state.repository';
import { batchOutcome, laneShares, rowsText, type LaneOutcome } from './write-lanes';
import { WriterThread, type WriterAnswer } from './writer-thread';

/** How far back the minute and hour tiers are kept (ISO times). */
export interface RollupRetention {
  minuteBefore?: string;
  hourBefore?: string;
}

/** What the ingest writes in one go: readings, and the device state of live.repository.ts. */
export interface IngestBatch extends DeviceStateChanges {
  readings: TelemetryReading[];
}

/** Stores the ingest's batches: readings (history and latest), device status, last-seen times
 * and presence. */
export interface TelemetryWriter {
  /** `duplicates`: readings left out because their controller and seq were stored within the hour. */
  write(batch: IngestBatch): Promise<{ stored: number; lost: number; duplicates?: number }>;
  /** Retention: raw readings older than the ISO time go (on PostgreSQL the day partitions wholly
   * before it), minute and hour rows before `rollups`' times when given; returns how many
   * readings went. On PostgreSQL it also makes the coming days' partitions. */
  purge(before: string, rollups?: RollupRetention): Promise<number>;
  close(): Promise<void>;
}

/** SQLite in memory (and PostgreSQL whose address is not known): the repository's batch write
 * on the app's own connection. */
class RepositoryWriter implements TelemetryWriter {
  private seqsPurgedAt = Date.now();
  private readonly bounds = new SeqBounds();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async write(batch: IngestBatch) {
    const shares = laneShares(batch.readings, 1);
    const lanes: LaneOutcome[] = await Promise.all(
      shares.map((share) => recordReadingsCounted(this.db, this.dialect, share, this.bounds).catch((error: unknown) => ({ error }))),
    );
    // PostgreSQL's seqs older than the window are forgotten once a minute; a failure waits for the next.
    if (this.dialect === 'postgres' && Date.now() - this.seqsPurgedAt >= 60_000) {
      this.seqsPurgedAt = Date.now();
      await purgeSeqsBefore(this.db, Date.now() - SEQ_WINDOW_MS).catch(() => 0);
    }
    // The device state only after the readings are stored: a failed write sends the batch back.
    let stateError: unknown;
    if (lanes.every((l) => 'stored' in l)) {
      try {
        await deviceStateRepository(this.db).recordDeviceState(batch, this.dialect);
      } catch (err) {
        stateError = err ?? new Error('device state not written');
      }
    }
    return batchOutcome(shares, lanes, stateError);
  }

  purge(before: string, rollups: RollupRetention = {}) {
    return purgeOlderThan(this.db, before, this.dialect, rollups.minuteBefore, rollups.hourBefore);
  }

  async close() {}
}

/** An error as a writer thread tells it, with its SQLSTATE (what says "database away"). */
type ThreadError = { message: string; code?: string };
const errorFrom = (e: ThreadError) => Object.assign(new Error(e.message), e.code ? { code: e.code } : {});

/**
 * PostgreSQL: a worker thread with connections of its own builds and runs the statements, so
 * that the event loop only deals the readings into lanes and hands them over as text. A
 * batch's lanes go in transactions side by side, each with its own controllers: one
 * connection's round trips and the server's work per row held the ingest at ~20,000 readings
 * a second. Every controller's rows stay in one transaction, so its readings, latest reading
 * and rollup keep their order, and no two lanes wait for the same row.
 */
class PgThreadWriter implements TelemetryWriter {
  private readonly thread: WriterThread;

  constructor(
    connection: { url: string; schema?: string },
    private readonly lanes: number,
  ) {
    this.thread = new WriterThread('telemetry-writer-pg.worker', { url: connection.url, schema: connection.schema, lanes });
  }

  async write(batch: IngestBatch) {
    const shares = laneShares(batch.readings, this.lanes);
    const answer = (await this.thread.request({
      type: 'write', at: batch.at, lanes: shares.map(rowsText), seqs: seqsOf(batch.readings) && shares.map(seqsOf),
      statuses: batch.statuses, seen: batch.seen, online: batch.online, offline: batch.offline,
    })) as WriterAnswer & { lanes: Array<{ stored: number; duplicates?: number } | { error: ThreadError }>; stateError?: ThreadError };
    const lanes = answer.lanes.map((l): LaneOutcome => ('error' in l ? { error: errorFrom(l.error) } : l));
    return batchOutcome(shares, lanes, answer.stateError && errorFrom(answer.stateError));
  }

  async purge(before: string, rollups: RollupRetention = {}) {
    const answer = (await this.thread.request({ type: 'purge', before, ...rollups })) as WriterAnswer & { deleted?: number; error?: ThreadError };
    if (answer.error) throw errorFrom(answer.error);
    return answer.deleted ?? 0;
  }

  close() {
    return this.thread.close();
  }
}

/** Writer threads open per app connection: while there is one, that thread checkpoints the
 * log, and the app's connection does not (its commits would checkpoint a long log on the event
 * loop). */
const openWorkers = new WeakMap<Kysely<Database>, number>();

function appCheckpoints(db: Kysely<Database>, delta: 1 | -1): void {
  const n = (openWorkers.get(db) ?? 0) + delta;
  openWorkers.set(db, n);
  if ((delta === 1 && n === 1) || (delta === -1 && n === 0)) {
    // The default size again when the last writer thread goes; a closed connection needs none.
    sql`pragma wal_autocheckpoint = ${sql.raw(n === 0 ? '1000' : '0')}`.execute(db).catch(() => {});
  }
}

/** SQLite file: a worker thread with its own connection does the writing, so that the event
 * loop neither runs the statements nor waits for the write lock. */
class SqliteThreadWriter implements TelemetryWriter {
  private readonly thread: WriterThread;
  private released = false;

  constructor(
    file: string,
    private readonly appDb: Kysely<Database>,
  ) {
    appCheckpoints(appDb, 1);
    this.thread = new WriterThread('telemetry-writer.worker', { file }, () => this.release());
  }

  async write(batch: IngestBatch): Promise<{ stored: number; lost: number; duplicates?: number }> {
    const m = await this.thread.request({
      type: 'write', at: batch.at, rows: rowsText(batch.readings), seqs: seqsOf(batch.readings),
      statuses: batch.statuses, seen: batch.seen, online: batch.online, offline: batch.offline,
    });
    if (typeof m.error === 'string') throw Object.assign(new Error(m.error), typeof m.code === 'string' ? { code: m.code } : {});
    const counts = { stored: Number(m.stored ?? 0), lost: Number(m.lost ?? 0) };
    return m.duplicates ? { ...counts, duplicates: Number(m.duplicates) } : counts;
  }

  async purge(before: string, rollups: RollupRetention = {}): Promise<number> {
    const m = await this.thread.request({ type: 'purge', before, ...rollups });
    if (typeof m.error === 'string') throw new Error(m.error);
    return Number(m.deleted ?? 0);
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    appCheckpoints(this.appDb, -1);
  }

  async close(): Promise<void> {
    this.release();
    await this.thread.close();
  }
}

/** `lanes`: how many transactions a PostgreSQL batch write may use side by side. */
export async function openTelemetryWriter(db: Kysely<Database>, dialect: Dialect, lanes = 1): Promise<TelemetryWriter> {
  if (dialect === 'sqlite') {
    const file = await sqliteFileOf(db);
    if (file) return new SqliteThreadWriter(file, db);
    return new RepositoryWriter(db, dialect);
  }
  const connection = pgConnectionOf(db);
  return connection ? new PgThreadWriter(connection, lanes) : new RepositoryWriter(db, dialect);
}
