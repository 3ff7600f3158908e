import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sqliteFileOf, type Dialect } from '../db/database';
import { purgeOlderThan, recordReadings, type TelemetryReading } from '../telemetry/telemetry.repository';
import { liveRepository, type DeviceStateChanges } from './live.repository';
import { ROW_SEPARATOR } from './telemetry-write.mjs';

/** What the ingest writes in one go: readings, and the device state of live.repository.ts. */
export interface IngestBatch extends DeviceStateChanges {
  readings: TelemetryReading[];
}

/** Stores the ingest's batches: readings (history and latest), device status, last-seen times
 * and presence. */
export interface TelemetryWriter {
  write(batch: IngestBatch): Promise<{ stored: number; lost: number }>;
  /** Deletes history older than the ISO time; returns how many readings went. */
  purge(before: string): Promise<number>;
  close(): Promise<void>;
}

/** PostgreSQL, or SQLite in memory: the repository's batch write on the app's own connection. */
class RepositoryWriter implements TelemetryWriter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async write(batch: IngestBatch) {
    const stored = batch.readings.length ? await recordReadings(this.db, this.dialect, batch.readings) : 0;
    await liveRepository(this.db).recordDeviceState(batch, this.dialect);
    return { stored, lost: batch.readings.length - stored };
  }

  purge(before: string) {
    return purgeOlderThan(this.db, before);
  }

  async close() {}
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
class WorkerWriter implements TelemetryWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  private failure: Error | undefined;

  private released = false;

  constructor(
    file: string,
    private readonly appDb: Kysely<Database>,
  ) {
    appCheckpoints(appDb, 1);
    const require = createRequire(import.meta.url);
    this.worker = new Worker(new URL('./telemetry-writer.worker.mjs', import.meta.url), {
      workerData: { file, driverPath: require.resolve('better-sqlite3') },
    });
    this.worker.on('message', (m: { type: string; id?: number; stored?: number; lost?: number; deleted?: number; error?: string }) => {
      if ((m.type !== 'written' && m.type !== 'purged') || m.id === undefined) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (!w) return;
      if (m.error) w.reject(new Error(m.error));
      else if (m.type === 'purged') w.resolve(m.deleted ?? 0);
      else w.resolve({ stored: m.stored ?? 0, lost: m.lost ?? 0 });
    });
    const fail = (err: Error) => {
      this.failure = err;
      this.release();
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`telemetry writer stopped (exit ${code})`));
    });
  }

  write(batch: IngestBatch): Promise<{ stored: number; lost: number }> {
    if (this.failure) return Promise.reject(this.failure);
    // The readings cross to the worker as one text (controller id, time, readings JSON, …,
    // between ROW_SEPARATORs): one string to copy rather than three per reading.
    const readings = batch.readings;
    let rows = '';
    for (let i = 0; i < readings.length; i++) {
      const r = readings[i]!;
      rows += (i === 0 ? '' : ROW_SEPARATOR) + r.controller_id + ROW_SEPARATOR + r.recorded_at + ROW_SEPARATOR + JSON.stringify(r.sensor_data);
    }
    return this.request<{ stored: number; lost: number }>({
      type: 'write',
      at: batch.at,
      rows,
      statuses: batch.statuses,
      seen: batch.seen,
      online: batch.online,
      offline: batch.offline,
    });
  }

  purge(before: string): Promise<number> {
    if (this.failure) return Promise.reject(this.failure);
    return this.request<number>({ type: 'purge', before });
  }

  private request<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    appCheckpoints(this.appDb, -1);
  }

  async close(): Promise<void> {
    this.release();
    if (this.failure) return;
    await new Promise<void>((resolve) => {
      const onMessage = (m: { type: string }) => {
        if (m.type === 'closed') resolve();
      };
      this.worker.on('message', onMessage);
      this.worker.once('exit', () => resolve());
      this.worker.postMessage({ type: 'close' });
    });
    await this.worker.terminate();
  }
}

export async function openTelemetryWriter(db: Kysely<Database>, dialect: Dialect): Promise<TelemetryWriter> {
  if (dialect === 'sqlite') {
    const file = await sqliteFileOf(db);
    if (file) return new WorkerWriter(file, db);
  }
  return new RepositoryWriter(db, dialect);
}
