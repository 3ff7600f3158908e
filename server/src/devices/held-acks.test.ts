/*
 * Drives HeldAcks with a fake connection and checks which PUBACK ids leave in which write. Each
 * test takes release callbacks from hold(), calls them in a chosen order and compares the recorded
 * writes, one inner array per write. Where spacing matters, the clock is a local variable the test
 * moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client } from 'aedes';
import { HeldAcks } from './held-acks';

/** A connection that records each write as the PUBACK message ids it carries. */
function connection() {
  const writes: number[][] = [];
  const client = {
    connected: true,
    closed: false,
    conn: {
      write(buf: Buffer) {
        const ids: number[] = [];
        // A PUBACK is four bytes, so a buffer of twelve yields three ids in a single write.
        for (let i = 0; i < buf.length; i += 4) {
          expect([buf[i], buf[i + 1]]).toEqual([0x40, 0x02]);
          ids.push((buf[i + 2]! << 8) | buf[i + 3]!);
        }
        writes.push(ids);
      },
    },
    close: vi.fn(function (this: { closed: boolean }) {
      this.closed = true;
    }),
  };
  return { client: client as unknown as Client & typeof client, writes };
}

describe('held PUBACKs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves at once for a device that sends now and then, and a few per write for a busy one', () => {
    vi.useFakeTimers();
    let now = 0;
    const acks = new HeldAcks({ spacingMs: 200, now: () => now });
    const { client, writes } = connection();
    acks.hold(client, 1)(true);
    expect(writes).toEqual([[1]]);
    now = 50;
    acks.hold(client, 2)(true);
    acks.hold(client, 3)(true);
    expect(writes).toEqual([[1]]);
    // The injected clock and the fake timers are separate: `now` decides whether 200 ms have
    // passed, advancing the timers fires the pending flush.
    now = 250;
    vi.advanceTimersByTime(200);
    expect(writes).toEqual([[1], [2, 3]]);
    now = 1000;
    acks.hold(client, 4)(true);
    expect(writes).toEqual([[1], [2, 3], [4]]);
  });

  it('keeps the order of the messages, whichever is stored first', () => {
    const acks = new HeldAcks({ spacingMs: 0 });
    const { client, writes } = connection();
    const [a, b, c] = [acks.hold(client, 10), acks.hold(client, 11), acks.hold(client, 12)];
    // 12 and 11 are stored but stay behind 10 at the head of the queue; releasing 10 frees all
    // three as one buffer.
    c(true);
    b(true);
    expect(writes).toEqual([]);
    a(true);
    expect(writes).toEqual([[10, 11, 12]]);
  });

  it('acknowledges what was stored before a message that could not be, then ends the connection', async () => {
    vi.useFakeTimers();
    let now = 0;
    const acks = new HeldAcks({ spacingMs: 200, now: () => now });
    const { client, writes } = connection();
    acks.hold(client, 1)(true);
    now = 10;
    const stored = acks.hold(client, 2);
    const refused = acks.hold(client, 3);
    stored(true);
    // Refusing 3 writes the waiting 2 at once, only 10 ms after the last write.
    refused(false);
    expect(writes).toEqual([[1], [2]]);
    // Runs the deferred close, and also the spacing timer left by 2, which finds nothing more to
    // write.
    await vi.runAllTimersAsync();
    expect(client.close).toHaveBeenCalledOnce();
    expect(writes).toEqual([[1], [2]]);
  });

  it('writes every waiting PUBACK when flushed, and none to a closed connection', () => {
    let now = 0;
    const acks = new HeldAcks({ spacingMs: 200, now: () => now });
    const open = connection();
    const closed = connection();
    for (const c of [open, closed]) acks.hold(c.client, 1)(true);
    now = 5;
    for (const c of [open, closed]) acks.hold(c.client, 2)(true);
    // Closed while its second PUBACK waits, so flush() must drop that one.
    closed.client.closed = true;
    acks.flush();
    expect(open.writes).toEqual([[1], [2]]);
    expect(closed.writes).toEqual([[1]]);
  });
});
