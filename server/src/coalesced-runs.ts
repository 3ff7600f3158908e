// A background task asked for often (after each store, on each tick) that must not run twice at
// once: asks while it runs fold into one more run afterwards, not one per ask.

export interface CoalescedRunsOptions {
  run: () => Promise<void>;
  /** A failed run is reported here; the next ask runs it again. */
  onError: (err: unknown) => void;
  /** Asked before each run (the follow-up one too): false drops the ask. */
  allowed?: () => boolean;
}

export class CoalescedRuns {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(private readonly o: CoalescedRunsOptions) {}

  /** Runs now; asked while a run goes on, it runs once more afterwards. */
  ask(): void {
    if (this.o.allowed && !this.o.allowed()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.o
      .run()
      .catch(this.o.onError)
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.ask();
        }
      });
  }

  /** The run going on now, if any. */
  get current(): Promise<void> | undefined {
    return this.running;
  }
}
