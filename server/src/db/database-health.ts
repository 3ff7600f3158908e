import { EventEmitter } from 'node:events';

// SQLSTATE classes and codes that mean "the server is not there for us", as opposed to a fault
// of the statement: connection exceptions, admin shutdown / crash shutdown / cannot connect now
// (a terminated backend, a restarting cluster), and the driver's own socket failures.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);
const UNAVAILABLE_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end/i;

/** True when the error says the database cannot be reached, rather than that a statement failed. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}

/** What a failed write says about the storage itself (rather than about the statement), in
 * words that may be shown to anyone: the disk is full, read-only or failing. */
export function storageFailureOf(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return undefined;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100' || /database or disk is full|no space left on device/i.test(message)) return 'disk full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === '25006' || /attempt to write a readonly database|read-only file system/i.test(message)) return 'storage is read-only';
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO' || code === '58030' || /disk I\/O error/i.test(message)) return 'storage I/O error';
  return undefined;
}

/** How long a failed write counts against the storage when no later write succeeded. */
const WRITE_FAILURE_MS = 30_000;

/** Thrown where work is refused at once because the database is known to be away. */
export class DatabaseUnavailableError extends Error {
  constructor() {
    super('Database unavailable');
  }
}

export interface DatabaseHealthOptions {
  /** One cheap round trip on a connection of the pool; rejects when the database is away. */
  probe(): Promise<void>;
  /** Wait between probes while the database is away. */
  retryMs?: number;
}

/**
 * Whether the database answers. A connection error does not by itself mark it away — one
 * terminated backend is not an outage — but starts a probe; only a failed probe marks it
 * down, and probes then repeat until one succeeds. Emits 'down' and 'up' on changes.
 */
export class DatabaseHealth extends EventEmitter {
  private up = true;
  private probing = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** The health route's probe, shared by the calls of one moment. */
  private confirming: Promise<boolean> | undefined;
  private confirmedAt = 0;

  constructor(private readonly options?: DatabaseHealthOptions) {
    super();
  }

  /** False only while probes fail. */
  get available(): boolean {
    return this.up;
  }

  private writeFailure: { reason: string; at: number } | undefined;

  /** A write failed for a reason of the storage's own (see storageFailureOf); it counts until
   * a write succeeds, or for half a minute after the last such failure. */
  noteWriteFailure(reason: string): void {
    this.writeFailure = { reason, at: Date.now() };
  }

  noteWriteSuccess(): void {
    this.writeFailure = undefined;
  }

  /** Why writes fail now, or undefined while they succeed. */
  get storageProblem(): string | undefined {
    const f = this.writeFailure;
    if (f && Date.now() - f.at > WRITE_FAILURE_MS) this.writeFailure = undefined;
    return this.writeFailure?.reason;
  }

  /** Any error of the database path; connection errors start a probe. */
  noteError(err: unknown): void {
    if (!this.options || this.closed || !isDatabaseUnavailable(err)) return;
    this.check();
  }

  /** Probes now (unless a probe is running or waiting). */
  check(): void {
    if (!this.options || this.closed || this.probing || this.timer) return;
    this.probing = true;
    this.options.probe().then(
      () => {
        this.probing = false;
        this.set(true);
      },
      () => {
        this.probing = false;
        this.set(false);
        if (this.closed) return;
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.check();
        }, this.options?.retryMs ?? 500);
        this.timer.unref();
      },
    );
  }

  /** Asks the database and answers whether it is there (for the health route, which anyone
   * may call: one probe a second at most, however many ask). */
  confirm(): Promise<boolean> {
    const options = this.options;
    if (!options || this.closed) return Promise.resolve(this.up);
    if (this.confirming) return this.confirming;
    if (Date.now() - this.confirmedAt < 1000) return Promise.resolve(this.up);
    this.confirming = options.probe().then(
      () => {
        this.set(true);
        return true;
      },
      () => {
        this.set(false);
        this.check();
        return false;
      },
    );
    void this.confirming.finally(() => {
      this.confirming = undefined;
      this.confirmedAt = Date.now();
    });
    return this.confirming;
  }

  private set(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.emit(up ? 'up' : 'down');
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
