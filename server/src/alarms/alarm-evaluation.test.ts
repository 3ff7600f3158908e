/*
 * Table-driven checks of the pure alarm decisions, with time passed in as plain numbers so that
 * nothing waits on a real clock. Readings are first classed against their limits; sequences of
 * such classes then go through the step function, and the steps that come back are compared with
 * an expected list. The functions keep no state of their own, so a test must hand each returned
 * state to the next call, in time order, or durations and repeats have nothing to build on.
 * Offline and event cases share that state shape.
 */
import { describe, expect, it } from 'vitest';
import { idleState, offlineCondition, sensorCondition, stepCondition, stepEvent, type Condition, type ConditionState, type SensorLimits } from './alarm-evaluation';

/**
 * A null clear_margin selects the default fraction, while an explicit 0 is kept because the
 * fallback uses ??.
 */
const limits = (l: Partial<SensorLimits>): SensorLimits => ({ min: null, max: null, clear_margin: null, ...l });

describe('where a reading stands', () => {
  // With max 30 the default margin is 0.6, so the band lies above 29.4 and up to 30. Both
  // comparisons are strict, which makes 30 band and 29.4 inside. For min -5 the margin comes from
  // the absolute value, 0.1, so clearing starts at -4.9 and -4.95 is still band.
  it.each<[string, Partial<SensorLimits>, number, Condition]>([
    ['above the maximum', { max: 30 }, 30.1, 'breach'],
    ['on the maximum', { max: 30 }, 30, 'band'],
    ['inside the default 2 % margin of the maximum', { max: 30 }, 29.5, 'band'],
    ['just past the default margin', { max: 30 }, 29.4, 'inside'],
    ['below the minimum', { min: 10 }, 9.9, 'breach'],
    ['inside the default margin of the minimum', { min: 10 }, 10.1, 'band'],
    ['past the minimum margin', { min: 10 }, 10.3, 'inside'],
    ['an explicit clear margin', { max: 30, clear_margin: 5 }, 26, 'band'],
    ['past an explicit margin', { max: 30, clear_margin: 5 }, 24.9, 'inside'],
    ['a zero margin clears on the limit itself', { max: 30, clear_margin: 0 }, 30, 'inside'],
    ['a negative limit keeps a positive margin', { min: -5 }, -4.95, 'band'],
    ['both limits, in between', { min: 10, max: 30 }, 20, 'inside'],
    ['both limits, under', { min: 10, max: 30 }, 5, 'breach'],
  ])('%s', (_what, l, value, expected) => {
    expect(sensorCondition(limits(l), value)).toBe(expected);
  });
});

/** Runs a sequence of [time, condition] through the lifecycle, collecting the steps taken. */
function run(sequence: [number, Condition][], forMs: number): (string | null)[] {
  let state: ConditionState = idleState();
  return sequence.map(([t, c]) => {
    const r = stepCondition(state, c, t, forMs);
    state = r.state;
    return r.step;
  });
}

describe('the lifecycle of a condition', () => {
  // In the restart case the band reading at 6,000 resets since to null, so counting begins again
  // at 8,000: at 16,000 only 8,000 ms have passed, and 18,000 reaches the 10,000 exactly.
  it.each<[string, number, [number, Condition][], (string | null)[]]>([
    ['raises at once without a duration', 0, [[0, 'breach']], ['raise']],
    ['waits for the duration', 10_000, [[0, 'breach'], [5_000, 'breach'], [10_000, 'breach']], [null, null, 'raise']],
    ['a break restarts the duration', 10_000, [[0, 'breach'], [6_000, 'band'], [8_000, 'breach'], [16_000, 'breach'], [18_000, 'breach']], [null, null, null, null, 'raise']],
    ['holds while breaching, no repeat per reading', 0, [[0, 'breach'], [1, 'breach'], [2, 'breach']], ['raise', null, null]],
    ['wobbling in the band neither clears nor repeats', 0, [[0, 'breach'], [1, 'band'], [2, 'band']], ['raise', null, null]],
    ['a breach after the band is a repeat', 0, [[0, 'breach'], [1, 'band'], [2, 'breach']], ['raise', null, 'repeat']],
    ['clears inside the clear value', 0, [[0, 'breach'], [1, 'inside']], ['raise', 'clear']],
    ['raises again after a clear', 0, [[0, 'breach'], [1, 'inside'], [2, 'breach']], ['raise', 'clear', 'raise']],
    ['inside without an alarm does nothing', 0, [[0, 'inside'], [1, 'band']], [null, null]],
  ])('%s', (_what, forMs, sequence, steps) => {
    expect(run(sequence, forMs)).toEqual(steps);
  });
});

describe('a controller not heard from (fake clock)', () => {
  const forMs = 30_000;
  // Silence is now minus aliveAt, and the limit is inclusive: 31,000 - 1,000 = 30,000 is a breach.
  // A short disconnection gives band rather than inside, so it cannot clear an active alarm.
  it.each<[string, { connected: boolean; aliveAt: number }, number, Condition]>([
    ['just disconnected', { connected: false, aliveAt: 1_000 }, 2_000, 'band'],
    ['disconnected for the duration', { connected: false, aliveAt: 1_000 }, 31_000, 'breach'],
    ['connected and talking', { connected: true, aliveAt: 25_000 }, 31_000, 'inside'],
    ['connected but silent for the duration', { connected: true, aliveAt: 1_000 }, 31_000, 'breach'],
  ])('%s', (_what, live, now, expected) => {
    expect(offlineCondition(live, now, forMs)).toBe(expected);
  });

  it('raises once the timer runs out and clears when the device is back', () => {
    let state = idleState();
    const steps: (string | null)[] = [];
    const live = { connected: false, aliveAt: 0 };
    for (const [now, connected] of [[10_000, false], [29_999, false], [30_000, false], [40_000, false], [41_000, true]] as const) {
      if (connected) Object.assign(live, { connected, aliveAt: now });
      // The duration is 0 here because offlineCondition has already applied it; passing forMs
      // again would hold the raise back until 60,000.
      const r = stepCondition(state, offlineCondition(live, now, forMs), now, 0);
      state = r.state;
      steps.push(r.step);
    }
    expect(steps).toEqual([null, null, 'raise', null, 'clear']);
  });

  it('with no duration, a disconnection raises at once and a silent connection never does', () => {
    expect(offlineCondition({ connected: false, aliveAt: 5 }, 5, 0)).toBe('breach');
    // Without the forMs > 0 guard, a silence of 0 or more would count as a breach on a live
    // connection.
    expect(offlineCondition({ connected: true, aliveAt: 0 }, 1e9, 0)).toBe('inside');
  });
});

describe('event rules', () => {
  it('a failure raises, another repeats, a success clears', () => {
    let state = idleState();
    const steps = [true, true, false, false, true].map((failed) => {
      const r = stepEvent(state, failed);
      state = r.state;
      return r.step;
    });
    expect(steps).toEqual(['raise', 'repeat', 'clear', null, 'raise']);
  });
});
