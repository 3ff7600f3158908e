/*
 * Checks the curve arithmetic on plain data: the target at an age, the thresholds made from a
 * target, the daily preview and the check of a point list. One sample curve with gaps serves the
 * target and preview cases, and expected values are rounded to two decimals as the code does.
 */
import { describe, expect, it } from 'vitest';
import type { StoredCurvePoint } from '../../../contract/curves';
import { curvePreview, curveTargetAt, pointsProblem, thresholdsFor } from './curve-interpolation';

/**
 * Optional members start as null, meaning the point does not carry them; `rest` comes last so it
 * can override that.
 */
const p = (day: number, temperature: number, rest: Partial<StoredCurvePoint> = {}): StoredCurvePoint => ({
  day,
  temperature,
  humidity_min: null,
  humidity_max: null,
  min_ventilation_percent: null,
  ...rest,
});

/**
 * The gaps are deliberate test data: humidity is carried on days -2, 7 and 35 and ventilation on
 * days -2 and 21, so each member is interpolated over its own set of points.
 */
const broiler = [
  p(-2, 34, { humidity_min: 55, humidity_max: 65, min_ventilation_percent: 5 }),
  p(0, 33),
  p(7, 30, { humidity_min: 60, humidity_max: 70 }),
  p(21, 24, { min_ventilation_percent: 25 }),
  p(35, 20, { humidity_min: 50, humidity_max: 60 }),
];

describe('the target at an age', () => {
  // On day 0 the point carries temperature alone, so humidity_min runs from 55 on day -2 to 60 on
  // day 7: 55 + 5 × 2/9 = 56.11. Ventilation runs from 5 to 25 over 23 days: 5 + 20 × 2/23 = 6.74.
  // At age 60 ventilation holds the 25 of day 21, its last carrying point.
  it.each([
    ['before the first point holds it', -7, { temperature: 34, humidity_min: 55, humidity_max: 65, min_ventilation_percent: 5 }],
    ['on a point', 0, { temperature: 33, humidity_min: 56.11, humidity_max: 66.11, min_ventilation_percent: 6.74 }],
    ['a negative (pre-heating) day between points', -1, { temperature: 33.5, humidity_min: 55.56, humidity_max: 65.56, min_ventilation_percent: 5.87 }],
    ['halfway through a day', 3.5, { temperature: 31.5, humidity_min: 58.06, humidity_max: 68.06, min_ventilation_percent: 9.78 }],
    ['between points with nulls, interpolated across them', 14, { temperature: 27, humidity_min: 57.5, humidity_max: 67.5, min_ventilation_percent: 18.91 }],
    ['after the last point holds it', 60, { temperature: 20, humidity_min: 50, humidity_max: 60, min_ventilation_percent: 25 }],
  ])('%s', (_name, age, want) => {
    expect(curveTargetAt(broiler, age)).toEqual(want);
  });

  it('adds the temperature offset to the temperature only', () => {
    expect(curveTargetAt(broiler, 7, -1.5)).toMatchObject({ temperature: 28.5, humidity_min: 60 });
  });

  it('a member no point carries stays null; one point is a flat curve', () => {
    // Age 12 lies past the single point, whose value is held.
    expect(curveTargetAt([p(0, 30)], 12)).toEqual({ temperature: 30, humidity_min: null, humidity_max: null, min_ventilation_percent: null });
  });
});

describe('thresholds from a target', () => {
  // Ventilation yields no threshold, even when the target has one. In the crossed case the minimum
  // of 80 drops to the maximum of 70, giving a range of one value.
  it.each([
    ['temperature ± band and the humidity limits', { temperature: 30, humidity_min: 60, humidity_max: 70, min_ventilation_percent: 10 }, 1.5,
      { temperature: { min: 28.5, max: 31.5 }, humidity: { min: 60, max: 70 } }],
    ['no humidity without limits', { temperature: 21.33, humidity_min: null, humidity_max: null, min_ventilation_percent: null }, 2,
      { temperature: { min: 19.33, max: 23.33 } }],
    ['one humidity limit only', { temperature: 25, humidity_min: null, humidity_max: 75, min_ventilation_percent: null }, 1,
      { temperature: { min: 24, max: 26 }, humidity: { max: 75 } }],
    ['crossed humidity limits are not sent crossed', { temperature: 25, humidity_min: 80, humidity_max: 70, min_ventilation_percent: null }, 1,
      { temperature: { min: 24, max: 26 }, humidity: { min: 70, max: 70 } }],
  ])('%s', (_name, target, band, want) => {
    expect(thresholdsFor(target, band)).toEqual(want);
  });
});

describe('the preview and the points', () => {
  it('gives one row per whole day, both ends included', () => {
    // Day -3 lies before the first point and repeats its 34; day 1 is a seventh of the way from 33
    // to 30, so 32.57.
    const days = curvePreview(broiler, -3, 1);
    expect(days.map((d) => [d.day, d.temperature])).toEqual([[-3, 34], [-2, 34], [-1, 33.5], [0, 33], [1, 32.57]]);
  });

  // Messages count points from 1 and name the later point of a badly ordered pair. Negative and
  // fractional days are accepted.
  it.each([
    [[{ day: 0, temperature: 30 }, { day: 0, temperature: 29 }], 'Point 2: days must be strictly increasing'],
    [[{ day: 3, temperature: 30 }, { day: 1, temperature: 29 }], 'Point 2: days must be strictly increasing'],
    [[{ day: 0, temperature: Number.NaN }], 'Point 1: day and temperature must be numbers'],
    [[{ day: -7, temperature: 35 }, { day: 0.5, temperature: 33 }], null],
  ])('%j → %s', (points, problem) => {
    expect(pointsProblem(points)).toBe(problem);
  });
});
