import type { FastifyBaseLogger } from 'fastify';
import { auditRows, type NewAuditEntry } from './audit.repository';
import type { AuditSink } from './audit-sink';

/** Entries held while the database refuses them; beyond this the oldest are dropped, and said so. */
const MAX_QUEUED = 10_000;
const RETRY_MS = 1_000;
/** How long a held entry waits for others to share its insert (entries written again after a
 * refusal, and any added without `write`). */
export const FLUSH_MS = 50;
/** Entries that are written at once, without waiting out the interval. */
const FLUSH_ROWS = 500;

/**
 * Writes the entries of routes whose service does not: each one before its request's reply
 * (`write`). Entries the database refused are held and written again (`add`), the entries of
 * one interval together in one insert.
 */
export class AuditWriter {
  private queue: NewAuditEntry[] = [];
  private flushing: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private gather: NodeJS.Timeout | undefined;
  private readonly open = new Set<Promise<unknown>>();

  constructor(
    private readonly sink: AuditSink,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Writes one entry now; refused, it is held for the retry (and said so), not lost with the
   * request, whose change has committed already. */
  async write(entry: NewAuditEntry): Promise<void> {
    // Behind entries still held, so that the log keeps their order.
    if (this.queue.length > 0 || this.flushing || this.retry) return this.add(entry);
    try {
      await this.sink.insert(auditRows([entry]));
    } catch (err) {
      this.log.error({ err }, 'writing an audit entry failed; retrying');
      this.add(entry);
    }
  }

  add(entry: NewAuditEntry): void {
    this.queue.push(entry);
    if (this.queue.length > MAX_QUEUED) {
      const dropped = this.queue.splice(0, this.queue.length - MAX_QUEUED).length;
      this.log.error({ dropped }, 'audit entries dropped: the database has refused them for too long');
    }
    if (this.retry || this.flushing) return;
    if (this.queue.length >= FLUSH_ROWS) this.flushNow();
    else if (!this.gather) {
      this.gather = setTimeout(() => this.flushNow(), FLUSH_MS);
      // A closing app writes what is left itself (settled), rather than waiting for the timer.
      this.gather.unref();
    }
  }

  private flushNow(): void {
    clearTimeout(this.gather);
    this.gather = undefined;
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = this.flush();
  }

  /** Counts work that will end in an entry (or in none), so `settled` waits for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.open.add(work);
    void work.finally(() => this.open.delete(work)).catch(() => {});
    return work;
  }

  /** The table a service's transaction writes its entry into, and who is told it did. */
  get table(): 'audit_log' | 'audit_pending' {
    return this.sink.table ?? 'audit_log';
  }

  written(): void {
    this.sink.written?.();
  }

  /** Resolves once every tracked request and queued entry is written, and readable in the log
   * (tests, shutdown). */
  async settled(): Promise<void> {
    for (;;) {
      if (this.open.size > 0) await Promise.allSettled([...this.open]);
      else if (this.queue.length > 0 && !this.retry) this.flushNow();
      if (this.flushing) await this.flushing;
      if (this.open.size === 0 && this.flushing === undefined && (this.queue.length === 0 || this.retry)) break;
    }
    await this.sink.settle?.().catch((err: unknown) => this.log.error({ err }, 'moving audit entries into the log failed'));
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        try {
          await this.sink.insert(auditRows(batch));
        } catch (err) {
          this.queue = batch.concat(this.queue);
          this.log.error({ err, entries: batch.length }, 'writing audit entries failed; retrying');
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.flushNow();
          }, RETRY_MS);
          this.retry.unref();
          return;
        }
      }
    } finally {
      this.flushing = undefined;
    }
  }

  /** Stops the timers and closes the sink; call after `settled`. */
  async close(): Promise<void> {
    clearTimeout(this.retry);
    clearTimeout(this.gather);
    this.retry = undefined;
    this.gather = undefined;
    await this.sink.close();
  }
}
