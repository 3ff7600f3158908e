import type { Client } from 'aedes';

type Slot = { messageId: number; stored: boolean };

// PUBACKs with a Remaining Length of 2: valid in MQTT 3.1.1, and in MQTT 5 it means success
// without properties. Several go out as one buffer.
function pubacks(slots: readonly Slot[]): Buffer {
  const out = Buffer.allocUnsafe(4 * slots.length);
  for (let i = 0; i < slots.length; i++) {
    const id = slots[i]!.messageId;
    out[i * 4] = 0x40;
    out[i * 4 + 1] = 0x02;
    out[i * 4 + 2] = (id >> 8) & 0xff;
    out[i * 4 + 3] = id & 0xff;
  }
  return out;
}

export interface HeldAcksOptions {
  /** Least time between two PUBACK writes to one connection: what is released sooner waits
   * and leaves with the next write. Each write is a system call, and under load a busy device
   * had one per stored batch (default 200 ms). */
  spacingMs?: number;
  now?: () => number;
}

/**
 * PUBACKs of QoS 1 messages held until what the message carries is stored, so that a device
 * never sees an acknowledgement for a reading a crash could lose. They go out in the order the
 * messages came (MQTT asks for that order). A message that cannot be stored ends the
 * connection without its PUBACK: the device sends it again once it is back.
 *
 * A device that sends now and then gets its PUBACK as soon as the reading is stored; one that
 * sends many a second gets them a few at a time, one write per `spacingMs`.
 */
export class HeldAcks {
  private readonly queues = new WeakMap<Client, Slot[]>();
  /** Released PUBACKs waiting for their connection's next write. */
  private readonly due = new Map<Client, Slot[]>();
  private readonly lastWrite = new WeakMap<Client, number>();
  private timer: NodeJS.Timeout | undefined;
  private readonly spacingMs: number;
  private readonly now: () => number;

  constructor(options: HeldAcksOptions = {}) {
    this.spacingMs = options.spacingMs ?? 200;
    this.now = options.now ?? (() => performance.now());
  }

  /** Returns the callback that releases (true) or refuses (false) this message's PUBACK. */
  hold(client: Client, messageId: number): (stored: boolean) => void {
    let queue = this.queues.get(client);
    if (!queue) this.queues.set(client, (queue = []));
    const slot: Slot = { messageId, stored: false };
    queue.push(slot);
    let told = false;
    return (stored) => {
      if (told) return;
      told = true;
      if (!stored) return this.refuse(client);
      slot.stored = true;
      this.release(client);
    };
  }

  /** Writes every released PUBACK now (before the broker closes its connections). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const due = [...this.due];
    this.due.clear();
    for (const [client, slots] of due) this.write(client, slots);
  }

  private release(client: Client): void {
    const queue = this.queues.get(client);
    if (!queue) return;
    let n = 0;
    while (n < queue.length && queue[n]!.stored) n++;
    if (n === 0) return;
    const released = queue.splice(0, n);
    const waiting = this.due.get(client);
    if (waiting) {
      for (const slot of released) waiting.push(slot);
      return;
    }
    const last = this.lastWrite.get(client);
    if (last === undefined || this.now() - last >= this.spacingMs) return this.write(client, released);
    this.due.set(client, released);
    this.timer ??= setTimeout(() => this.flush(), this.spacingMs);
  }

  private write(client: Client, slots: readonly Slot[]): void {
    if (!client.connected || client.closed) return;
    this.lastWrite.set(client, this.now());
    client.conn.write(pubacks(slots));
  }

  private refuse(client: Client): void {
    this.queues.delete(client);
    // What was stored before it is still acknowledged.
    const due = this.due.get(client);
    this.due.delete(client);
    if (due) this.write(client, due);
    // Not from inside the handling of the client's own packet, which aedes is still running.
    setImmediate(() => {
      if (!client.closed) client.close();
    });
  }
}
