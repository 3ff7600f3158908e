/*
 * Drives the gate through a hand-made pressure signal and a fake packet loop, then compares how
 * many packets were taken with what a turn, a trickle or the storage bound allows. Most of the
 * counts are read synchronously, because a gate that lets a packet through calls back before
 * `next` returns. The turn test runs on real immediates, the two trickle tests on fake timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrokerIntakeGate } from './broker-intake-gate';

class Pressure extends EventEmitter<{ change: [pressed: boolean] }> {
  pressed = false;
  set(pressed: boolean) {
    // Stored before the event goes out: on release the gate's listener runs `next` at once, which
    // reads `pressed` again and would keep the packet back if it were still true.
    this.pressed = pressed;
    this.emit('change', pressed);
  }
}

/** mqtt.js as the gate sees it: one packet at a time, the next only once the last moved on. */
function pump(gate: BrokerIntakeGate, packets: number) {
  let taken = 0;
  const take = () => {
    taken++;
    if (taken < packets) gate.next(take);
  };
  gate.next(take);
  // A getter, so a test reads the count as it stands now and not as it was when `pump` returned.
  return { get taken() { return taken; } };
}

describe('the intake gate of an external broker', () => {
  afterEach(() => void vi.useRealTimers());

  it('takes at most a turn of messages before the event loop goes round, then the next turn', async () => {
    const gate = new BrokerIntakeGate(new Pressure(), { turnMessages: 10 });
    const p = pump(gate, 25);
    // The tenth packet's callback asks for an eleventh, which finds the turn used up and waits.
    // The gate queued its immediate before the test queues its own, so each await below sees
    // exactly one more turn: 10, 20, then the last 5.
    expect(p.taken).toBe(10);
    await new Promise((r) => setImmediate(r));
    expect(p.taken).toBe(20);
    await new Promise((r) => setImmediate(r));
    expect(p.taken).toBe(25);
    gate.close();
  });

  it('while held takes only the trickle, and goes on at once when released', () => {
    vi.useFakeTimers();
    const pressure = new Pressure();
    const gate = new BrokerIntakeGate(pressure, { turnMessages: 1000, trickleMs: 100, trickleMessages: 3 });
    pressure.set(true);
    const p = pump(gate, 100);
    expect([p.taken, gate.holding]).toEqual([0, true]);
    vi.advanceTimersByTime(100);
    expect(p.taken).toBe(3);
    // Two more intervals of 3 each on top of the first: 3 + 6 = 9.
    vi.advanceTimersByTime(200);
    expect(p.taken).toBe(9);
    pressure.set(false);
    expect([p.taken, gate.holding]).toEqual([100, false]);
    gate.close();
  });

  it('past the storage bound takes nothing, trickle or not, until storage has room', () => {
    vi.useFakeTimers();
    const pressure = new Pressure();
    let full = true;
    const gate = new BrokerIntakeGate(pressure, { turnMessages: 1000, trickleMs: 100, trickleMessages: 3, full: () => full });
    pressure.set(true);
    const p = pump(gate, 50);
    // The trickle fires five times here, but `next` looks at `full` before the trickle, so the
    // packet goes back to waiting each time.
    vi.advanceTimersByTime(500);
    expect(p.taken).toBe(0);
    full = false;
    pressure.set(false);
    vi.advanceTimersByTime(10);
    expect(p.taken).toBe(50);
    gate.close();
  });

  it('forgets what waited on a connection that ended', () => {
    const pressure = new Pressure();
    const gate = new BrokerIntakeGate(pressure);
    pressure.set(true);
    const moveOn = vi.fn();
    gate.next(moveOn);
    gate.reset();
    pressure.set(false);
    expect(moveOn).not.toHaveBeenCalled();
    gate.close();
  });
});
