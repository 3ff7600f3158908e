import type { Redis } from 'ioredis';

// Extend or release only a lease this holder still owns.
const EXTEND = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

export interface LeaseHandlers {
  acquired(): Promise<void>;
  lost(): Promise<void>;
}

/**
 * A job that must run on exactly one instance (the simulated controllers): whoever sets the
 * key first holds it and renews it a few times per period; when the holder dies the key
 * expires and another instance takes it over within one period.
 */
export class RedisLease {
  private held = false;
  private timer: NodeJS.Timeout | undefined;
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly redis: Redis,
    private readonly key: string,
    private readonly holder: string,
    private readonly periodMs: number,
    private readonly handlers: LeaseHandlers,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  start(): Promise<void> {
    this.timer = setInterval(() => void this.tick(), Math.max(100, Math.floor(this.periodMs / 3)));
    this.timer.unref();
    return this.tick();
  }

  private tick(): Promise<void> {
    this.turn = this.turn.then(() => this.renew()).catch(() => {});
    return this.turn;
  }

  private async renew(): Promise<void> {
    let holds: boolean;
    try {
      holds = this.held
        ? (await this.redis.eval(EXTEND, 1, this.key, this.holder, String(this.periodMs))) === 1
        : (await this.redis.set(this.key, this.holder, 'PX', this.periodMs, 'NX')) === 'OK';
    } catch {
      // Redis out of reach: another instance may take the key once it expires, so stop first.
      holds = false;
    }
    if (holds && !this.held) {
      this.held = true;
      await this.handlers.acquired();
    } else if (!holds && this.held) {
      this.held = false;
      await this.handlers.lost();
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.turn;
    if (!this.held) return;
    this.held = false;
    await this.handlers.lost();
    await this.redis.eval(RELEASE, 1, this.key, this.holder).catch(() => {});
  }
}
