/** What the gate follows: whether the intake is held, and when that changes (an IntakePressure). */
export interface PressureSignal {
  readonly pressed: boolean;
  on(event: 'change', listener: (pressed: boolean) => void): unknown;
  off(event: 'change', listener: (pressed: boolean) => void): unknown;
}

export interface BrokerIntakeGateOptions {
  /** Whether storage has as much waiting as it may: looked at for every message, so that the
   * intake stops at the bound rather than a pressure sample later (a turn of full-speed intake
   * is thousands of messages). */
  full?(): boolean;
  /** Messages taken in one turn of the event loop; the next wait for the next turn (default 256). */
  turnMessages?: number;
  /** While held, every this many ms `trickleMessages` more are taken (default 100 ms, 200). */
  trickleMs?: number;
  trickleMessages?: number;
}

/**
 * Stops taking messages from an external broker while the intake is held (its event loop runs
 * late, or storage has too much waiting). mqtt.js handles one packet at a time and reads the
 * broker's socket only once the packets of the last read are handled, so keeping back the
 * callback that moves it on to the next packet leaves the socket unread: the broker keeps the
 * rest queued for this instance, and TCP and the Receive Maximum stop it sending more. Taking
 * everything the broker offers instead buried the event loop in dashboard events and queued
 * writes, and the instance delivered a fraction of what it sustains, seconds late.
 * While the event loop is behind, a trickle still goes through, so dashboards keep hearing of
 * the controllers; while storage is full, nothing does.
 * Held or not, at most `turnMessages` are taken in one turn of the event loop: mqtt.js goes on
 * to the next packet without yielding while the socket has more, and under overload one such
 * pass took ~12,000 messages and a second, in which no timer, write result or request ran.
 */
export class BrokerIntakeGate {
  private waiting: (() => void) | undefined;
  private trickleLeft = 0;
  private trickleTimer: NodeJS.Timeout | undefined;
  private turnTaken = 0;
  private turnScheduled = false;
  private fullTimer: NodeJS.Timeout | undefined;
  /** Times a message was kept back. */
  holds = 0;
  private readonly onChange = (pressed: boolean) => {
    if (pressed) this.startTrickle();
    else {
      this.stopTrickle();
      this.release();
    }
  };

  constructor(
    private readonly pressure: PressureSignal,
    private readonly o: BrokerIntakeGateOptions = {},
  ) {
    pressure.on('change', this.onChange);
    if (pressure.pressed) this.startTrickle();
  }

  /** Given mqtt.js's callback that moves it on to the next packet: called now, or once the hold ends. */
  next(moveOn: () => void): void {
    // One packet is handled at a time, so at most one callback waits; a connection that ended
    // and started again hands a fresh one, and the old one means nothing any more.
    if (this.turnTaken >= (this.o.turnMessages ?? 256)) {
      this.waiting = moveOn;
      this.nextTurn();
      return;
    }
    if (this.o.full?.() === true) {
      // No trickle past storage's bound: what is taken must be stored, and a trickle faster
      // than storage would grow without bound. Looked at again shortly.
      this.holds++;
      this.waiting = moveOn;
      this.fullTimer ??= setTimeout(() => {
        this.fullTimer = undefined;
        this.release();
      }, 10);
      return;
    }
    if (this.pressure.pressed) {
      if (this.trickleLeft <= 0) {
        this.holds++;
        this.waiting = moveOn;
        return;
      }
      this.trickleLeft--;
    }
    this.turnTaken++;
    this.nextTurn();
    moveOn();
  }

  /** The turn's count starts again once the event loop has gone round; what waits for it goes on. */
  private nextTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => {
      this.turnScheduled = false;
      this.turnTaken = 0;
      const moveOn = this.waiting;
      if (!moveOn) return;
      this.waiting = undefined;
      this.next(moveOn);
    });
  }

  /** Whether a message is kept back now. */
  get holding(): boolean {
    return this.waiting !== undefined;
  }

  /** The connection ended: what waited belonged to it. */
  reset(): void {
    this.waiting = undefined;
  }

  private release(): void {
    const moveOn = this.waiting;
    this.waiting = undefined;
    if (moveOn) this.next(moveOn);
  }

  private startTrickle(): void {
    if (this.trickleTimer) return;
    this.trickleTimer = setInterval(() => {
      this.trickleLeft = this.o.trickleMessages ?? 200;
      this.release();
    }, this.o.trickleMs ?? 100);
    this.trickleTimer.unref();
  }

  private stopTrickle(): void {
    clearInterval(this.trickleTimer);
    this.trickleTimer = undefined;
    this.trickleLeft = 0;
  }

  close(): void {
    this.pressure.off('change', this.onChange);
    this.stopTrickle();
    clearTimeout(this.fullTimer);
    this.release();
  }
}
