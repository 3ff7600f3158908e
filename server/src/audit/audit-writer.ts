import type { FastifyBaseLogger } from 'fastify';
import type { AuditRepository, NewAuditEntry } from './audit.repository';

/** Entries held while the database refuses them; beyond this the oldest are dropped, and said so. */
const MAX_QUEUED = 10_000;
const RETRY_MS = 1_000;

/**
 * Writes entries off the request's path: each request adds its entry once its reply has gone,
 * and the entries that gather while one insert runs go together in the next, so a burst of
 * changes costs a few statements rather than one each.
 */
export class AuditWriter {
  private queue: NewAuditEntry[] = [];
  private flushing: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private readonly open = new Set<Promise<unknown>>();

  constructor(
    private readonly repo: AuditRepository,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(entry: NewAuditEntry): void {
    this.queue.push(entry);
    if (this.queue.length > MAX_QUEUED) {
      const dropped = this.queue.splice(0, this.queue.length - MAX_QUEUED).length;
      this.log.error({ dropped }, 'audit entries dropped: the database has refused them for too long');
    }
    if (!this.retry) this.flushing ??= this.flush();
  }

  /** Counts work that will end in an entry (or in none), so `settled` waits for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.open.add(work);
    void work.finally(() => this.open.delete(work)).catch(() => {});
    return work;
  }

  /** Resolves once every tracked request and queued entry is written (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.open.size > 0 || this.flushing) {
      await Promise.allSettled([...this.open, this.flushing]);
    }
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        try {
          await this.repo.insert(batch);
        } catch (err) {
          this.queue = batch.concat(this.queue);
          this.log.error({ err, entries: batch.length }, 'writing audit entries failed; retrying');
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.flushing ??= this.flush();
          }, RETRY_MS);
          this.retry.unref();
          return;
        }
      }
    } finally {
      this.flushing = undefined;
    }
  }

  close(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }
}
