/*
 * Checks against a fixed clock which readings count towards a shed's mean temperature, and that
 * the result is null when none does.
 */
import { describe, expect, it } from 'vitest';
import { shedTemperature } from './curve-deviation-log';

const now = 1_800_000_000_000;

describe("a shed's temperature from its controllers' latest readings", () => {
  // In the stale case the six-minute-old 10 is past the five-minute limit; counted, it would pull
  // the mean from 30 down to 20.
  it.each([
    ['the mean of fresh readings', [{ temperature: 30, recordedAt: now - 1000 }, { temperature: 32, recordedAt: now - 60_000 }], 31],
    ['a stale reading is left out', [{ temperature: 30, recordedAt: now - 1000 }, { temperature: 10, recordedAt: now - 6 * 60_000 }], 30],
    ['a reading without a number is left out', [{ temperature: 'hot', recordedAt: now }, { temperature: 25, recordedAt: now }], 25],
    ['nothing fresh: unknown', [{ temperature: 30, recordedAt: now - 10 * 60_000 }], null],
    ['no controllers: unknown', [], null],
  ])('%s', (_name, readings, want) => {
    expect(shedTemperature(readings, now)).toBe(want);
  });
});
