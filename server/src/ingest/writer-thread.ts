import { Worker } from 'node:worker_threads';
import type { DeviceStateBatch } from './telemetry-write';

/** What the SQLite writer thread starts with. */
export interface SqliteWriterData {
  file: string;
}

/** What the PostgreSQL writer thread starts with. */
export interface PgWriterData {
  url: string;
  schema?: string;
  lanes: number;
}

/** Requests to the SQLite writer thread: `rows` is one text (see ROW_SEPARATOR). */
export type SqliteWriterRequest =
  | ({ type: 'write'; id: number; rows: string; seqs?: Array<number | null> } & DeviceStateBatch)
  | PurgeRequest
  | { type: 'close' };

/** Retention: raw readings before `before`, minute and hour rows before theirs (kept when absent). */
export interface PurgeRequest {
  type: 'purge';
  id: number;
  before: string;
  minuteBefore?: string;
  hourBefore?: string;
}

/** Requests to the PostgreSQL writer thread: one text of rows per lane, and the lanes' seqs. */
export type PgWriterRequest =
  | ({ type: 'write'; id: number; lanes: string[]; seqs?: Array<Array<number | null> | undefined> } & DeviceStateBatch)
  | PurgeRequest
  | { type: 'close' };

/** The writer threads' entries, by their bundled name beside the built server. */
export type WriterScript = 'telemetry-writer.worker' | 'telemetry-writer-pg.worker';

/** A writer thread's script: the bundled one beside the built server (this module is then part
 * of main.mjs), else the TypeScript source, started through the boot script under tsx. */
function scriptOf(name: WriterScript): { url: URL; entry?: string } {
  if (import.meta.url.endsWith('.ts')) {
    return { url: new URL('./writer-thread-boot.mjs', import.meta.url), entry: new URL(`./${name}.ts`, import.meta.url).href };
  }
  return { url: new URL(`./${name}.mjs`, import.meta.url) };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** An answer of a writer thread: 'written' or 'purged', for the request of the same id. */
export interface WriterAnswer {
  type: 'written' | 'purged';
  id: number;
  [field: string]: unknown;
}

/**
 * A writer's worker thread, asked and answered by request id. Once the thread fails or ends by
 * itself, every open and later request is refused with that failure.
 */
export class WriterThread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (m: WriterAnswer) => void; reject: (e: Error) => void }>();
  failure: Error | undefined;

  constructor(name: WriterScript, workerData: SqliteWriterData | PgWriterData, onFailure: () => void = () => {}) {
    const script = scriptOf(name);
    this.worker = new Worker(script.url, { workerData: { ...workerData, entry: script.entry } });
    this.worker.on('message', (m: WriterAnswer | { type: string }) => {
      if ((m.type !== 'written' && m.type !== 'purged') || !('id' in m)) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      w?.resolve(m);
    });
    const fail = (err: Error) => {
      this.failure = err;
      onFailure();
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`telemetry writer stopped (exit ${code})`));
    });
  }

  request(message: DistributiveOmit<SqliteWriterRequest | PgWriterRequest, 'id'>): Promise<WriterAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  /** Asks the thread to finish what it holds and close, then ends it. */
  async close(): Promise<void> {
    if (this.failure) return;
    await new Promise<void>((resolve) => {
      this.worker.on('message', (m: { type: string }) => {
        if (m.type === 'closed') resolve();
      });
      this.worker.once('exit', () => resolve());
      this.worker.postMessage({ type: 'close' });
    });
    await this.worker.terminate();
  }
}
