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

/**
 * PUBACKs of QoS 1 messages held until what the message carries is stored, so that a device
 * never sees an acknowledgement for a reading a crash could lose. They go out in the order the
 * messages came (MQTT asks for that order). A message that cannot be stored ends the
 * connection without its PUBACK: the device sends it again once it is back.
 */
export class HeldAcks {
  private readonly queues = new WeakMap<Client, Slot[]>();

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

  private release(client: Client): void {
    const queue = this.queues.get(client);
    if (!queue) return;
    let n = 0;
    while (n < queue.length && queue[n]!.stored) n++;
    if (n === 0) return;
    const released = queue.splice(0, n);
    if (!client.connected || client.closed) return;
    // A batch's PUBACKs for one connection leave in one write rather than one each.
    client.conn.write(pubacks(released));
  }

  private refuse(client: Client): void {
    this.queues.delete(client);
    // Not from inside the handling of the client's own packet, which aedes is still running.
    setImmediate(() => {
      if (!client.closed) client.close();
    });
  }
}
