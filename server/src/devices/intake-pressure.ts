import { EventEmitter } from 'node:events';

export interface IntakePressureOptions {
  /** Readings waiting for the writer; at this many the intake stops reading device sockets. */
  maxBacklog: number;
  /** Event-loop delay, in ms, at which the intake stops reading device sockets. */
  maxLagMs: number;
  /** Readings now waiting for the writer (0 while the database is away: that buffer has its own bound). */
  backlog(): number;
  /** How often the loop's delay and the backlog are looked at. */
  sampleMs?: number;
  /** Bytes of device traffic taken in one turn of the event loop, beyond which the rest waits
   * for the next turn (default 2 MiB). */
  turnBytes?: number;
}

/**
 * Tells the broker when to stop reading device sockets and when to read them again: while the
 * event loop runs late or the telemetry writer has too much waiting. Stopped, devices queue in
 * their own TCP buffers and wait for their PUBACKs, instead of the server queueing without
 * bound. It starts again once the delay and the backlog are both well below their bounds.
 * Emits 'change' with the new state.
 */
export class IntakePressure extends EventEmitter<{ change: [pressed: boolean]; release: [] }> {
  private timer: NodeJS.Timeout | undefined;
  private last = 0;
  pressed = false;
  /** Set once this loop turn has taken its share of device traffic. */
  private turnFull = false;
  private turnTaken = 0;
  private readonly turnBytes: number;
  /** Times the intake stopped reading, since start-up. */
  pauses = 0;

  constructor(private readonly o: IntakePressureOptions) {
    super();
    this.turnBytes = o.turnBytes ?? 2 * 1024 * 1024;
  }

  /** Whether device sockets are not to be read now. */
  get held(): boolean {
    return this.pressed || this.turnFull;
  }

  /**
   * Counts bytes read from a device socket. The kernel hands over everything that waits on every
   * ready socket in one pass of the loop: unbounded, that pass alone can take seconds and starve
   * the timers that store and acknowledge. Past the turn's share, the rest waits a turn.
   */
  took(bytes: number): void {
    this.turnTaken += bytes;
    if (this.turnFull || this.turnTaken < this.turnBytes) return;
    this.turnFull = true;
    setImmediate(() => {
      this.turnFull = false;
      this.turnTaken = 0;
      if (!this.pressed) this.emit('release');
    });
  }

  start(): void {
    const sampleMs = this.o.sampleMs ?? 20;
    this.last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      const lag = now - this.last - sampleMs;
      this.last = now;
      this.sample(lag);
    }, sampleMs);
    this.timer.unref();
  }

  /** One look at the loop's delay (ms) and the writer's backlog. */
  sample(lagMs: number): void {
    const backlog = this.o.backlog();
    if (!this.pressed) {
      if (lagMs >= this.o.maxLagMs || backlog >= this.o.maxBacklog) this.set(true);
    } else if (lagMs < this.o.maxLagMs / 4 && backlog < this.o.maxBacklog / 2) {
      this.set(false);
    }
  }

  /** Looks at the backlog alone, now; returns whether the intake is held. */
  recheck(): boolean {
    if (!this.pressed && this.o.backlog() >= this.o.maxBacklog) this.set(true);
    return this.held;
  }

  private set(pressed: boolean): void {
    this.pressed = pressed;
    if (pressed) this.pauses++;
    this.emit('change', pressed);
    if (!this.held) this.emit('release');
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.pressed) this.set(false);
    this.removeAllListeners();
  }
}
