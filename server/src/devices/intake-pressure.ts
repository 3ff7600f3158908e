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
  /** The delay, in ms, of another loop that takes what this intake reads (the main thread's,
   * for the device thread's intake), weighed as this loop's own. */
  otherLagMs?(): number;
  /** Bytes of device traffic taken in one turn of the event loop, beyond which the rest waits
   * for the next turn (default 256 KiB). */
  turnBytes?: number;
  /** Bytes one connection may hand over in one turn (default 2 KiB; less, down to 512 bytes,
   * when so many wait that a turn would not reach them all): every device gets its share of
   * each turn, rather than a few emptying their buffers while the rest wait. */
  connectionTurnBytes?: number;
  /** While held, every this many ms each waiting connection may still hand over
   * `trickleBytes` (default 250 ms, 256 bytes: a reading or two), so that a device's readings
   * keep reaching the dashboards several times a second, slowly, however long the hold lasts.
   * (At 500 ms and 512 bytes a shed's dashboard went up to a second without news of some of its
   * controllers at twice the sustained rate.) */
  trickleMs?: number;
  trickleBytes?: number;
}

/** The least a waiting connection is given in a turn: a couple of readings. */
const MIN_TURN_SHARE = 512;

/** A connection's share of the current turn. */
interface Share {
  turn: number;
  taken: number;
  queued: boolean;
  /** The last trickle round it was given. */
  trickled: number;
}

/**
 * Tells the broker when to stop reading device sockets and when to read them again: while the
 * event loop runs late or the telemetry writer has too much waiting. Stopped, devices queue in
 * their own TCP buffers and wait for their PUBACKs, instead of the server queueing without
 * bound. It starts again once the delay and the backlog are both well below their bounds.
 * Within a turn, each connection may hand over a small share; one that has more waits in a
 * queue and is read again, in turn order, once the loop has gone round. While held, the waiting
 * connections are still read for a trickle four times a second. Emits 'change' with the new state
 * of the hold.
 */
export class IntakePressure<Conn extends object = object> extends EventEmitter<{ change: [pressed: boolean] }> {
  private timer: NodeJS.Timeout | undefined;
  private last = 0;
  pressed = false;
  /** Times the intake stopped reading, since start-up. */
  pauses = 0;
  private turn = 0;
  private turnTaken = 0;
  private readonly turnBytes: number;
  private readonly connectionTurnBytes: number;
  /** What one connection may hand over in this turn (see nextTurn). */
  private turnShare: number;
  private readonly shares = new WeakMap<Conn, Share>();
  /** Connections with more to hand over, oldest first. */
  private queue: Conn[] = [];
  private turnScheduled = false;
  private wake: (conn: Conn) => void = () => {};
  private trickleTimer: NodeJS.Timeout | undefined;
  /** Counts trickle rounds; `trickling` while one wakes the waiting connections. */
  private trickleRound = 0;
  private trickling = false;

  constructor(private readonly o: IntakePressureOptions) {
    super();
    // A turn of 1 MiB (~5,000 readings) made the loop's turns long enough that every dashboard
    // looked like lagging; a quarter of it keeps them short.
    this.turnBytes = o.turnBytes ?? 256 * 1024;
    this.connectionTurnBytes = o.connectionTurnBytes ?? 2048;
    this.turnShare = this.connectionTurnBytes;
  }

  /** How a queued connection is read again. */
  onWake(wake: (conn: Conn) => void): void {
    this.wake = wake;
  }

  /**
   * How many bytes a connection may hand over now, of the `available` it holds: 0 while held or
   * once its share of the turn (or the turn's) is used up, and then it is queued. The kernel
   * hands over everything that waits on every ready socket in one pass of the loop: unbounded,
   * that pass alone can take seconds and starve the timers that store and acknowledge.
   */
  allowance(conn: Conn, available: number): number {
    let share = this.shares.get(conn);
    if (!share) this.shares.set(conn, (share = { turn: this.turn, taken: 0, queued: false, trickled: 0 }));
    if (share.turn !== this.turn) {
      share.turn = this.turn;
      share.taken = 0;
    }
    let left = 0;
    if (!this.pressed) left = Math.min(this.turnShare - share.taken, this.turnBytes - this.turnTaken);
    else if (this.trickling && share.trickled !== this.trickleRound) {
      share.trickled = this.trickleRound;
      left = this.o.trickleBytes ?? 256;
    }
    const n = Math.max(0, Math.min(left, available));
    share.taken += n;
    this.turnTaken += n;
    if (n < available) this.enqueue(conn, share);
    return n;
  }

  private enqueue(conn: Conn, share: Share): void {
    if (!share.queued) {
      share.queued = true;
      this.queue.push(conn);
    }
    this.scheduleTurn();
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => this.nextTurn());
  }

  /** A new turn: the queued connections are read again, oldest first, as far as the turn allows. */
  private nextTurn(): void {
    this.turnScheduled = false;
    this.turn++;
    this.turnTaken = 0;
    // With many waiting, each gets a smaller share, so that a round of all of them takes a turn
    // or a few rather than dozens: 2,000 devices at 2 KiB would take 16 turns of 256 KiB, and a
    // device would go unread for a second whenever the turns are slow.
    this.turnShare = Math.min(this.connectionTurnBytes, Math.max(MIN_TURN_SHARE, Math.floor(this.turnBytes / Math.max(1, this.queue.length))));
    if (this.pressed) return;
    const queue = this.queue;
    this.queue = [];
    let i = 0;
    for (; i < queue.length && !this.pressed && this.turnTaken < this.turnBytes; i++) {
      const conn = queue[i]!;
      this.shares.get(conn)!.queued = false;
      this.wake(conn);
    }
    // Those not reached keep their place, ahead of the ones queued again just now.
    if (i < queue.length) {
      this.queue = queue.slice(i).concat(this.queue);
      this.scheduleTurn();
    }
  }

  start(): void {
    const sampleMs = this.o.sampleMs ?? 20;
    this.last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      const lag = now - this.last - sampleMs;
      this.last = now;
      this.sample(Math.max(lag, this.o.otherLagMs?.() ?? 0));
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

  private set(pressed: boolean): void {
    this.pressed = pressed;
    if (pressed) {
      this.pauses++;
      this.trickleTimer = setInterval(() => this.trickle(), this.o.trickleMs ?? 250);
      this.trickleTimer.unref();
    } else {
      clearInterval(this.trickleTimer);
      this.trickleTimer = undefined;
      if (this.queue.length > 0) this.scheduleTurn();
    }
    this.emit('change', pressed);
  }

  /** One trickle round while held: every waiting connection is read for its trickle, oldest first. */
  private trickle(): void {
    if (!this.pressed) return;
    this.trickleRound++;
    const queue = this.queue;
    this.queue = [];
    this.trickling = true;
    try {
      for (const conn of queue) {
        this.shares.get(conn)!.queued = false;
        this.wake(conn);
      }
    } finally {
      this.trickling = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.pressed) this.set(false);
    this.removeAllListeners();
  }
}
