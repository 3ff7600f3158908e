import { Worker } from 'node:worker_threads';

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

  constructor(script: URL, workerData: unknown, onFailure: () => void = () => {}) {
    this.worker = new Worker(script, { workerData });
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

  request(message: Record<string, unknown>): Promise<WriterAnswer> {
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
