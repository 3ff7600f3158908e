/*
 * Checks the pure functions behind the flock screens without rendering anything: the CSV reader,
 * the ranking and the text formatting. Most cases are rows of input and expected output, so a new
 * case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { farmToday, figure, flockDayText, typedNumber } from './flock-format';
import { rankFlocks, type RankedFlock } from './flock-ranking';
import { readStandardCsv } from './standard-csv';

describe('breed standard CSV', () => {
  it.each([
    ['all columns, out of order', 'day,weight_g,feed_g_per_bird_day,water_ml_per_bird_day\n7,180,25,45\n0,42,,\n', { ok: true, points: [{ day: 0, weight_g: 42, feed_g_per_bird_day: null, water_ml_per_bird_day: null }, { day: 7, weight_g: 180, feed_g_per_bird_day: 25, water_ml_per_bird_day: 45 }] }],
    ['semicolons and only some columns', 'Day;Weight_g\r\n0;40\r\n\r\n14;450', { ok: true, points: [{ day: 0, weight_g: 40, feed_g_per_bird_day: null, water_ml_per_bird_day: null }, { day: 14, weight_g: 450, feed_g_per_bird_day: null, water_ml_per_bird_day: null }] }],
    ['no day column', 'age,weight_g\n0,40', { ok: false, error: 'The header must name a "day" column' }],
    ['a day twice', 'day,weight_g\n1,40\n1,41', { ok: false, error: 'Line 3: day 1 is given twice' }],
    ['a fractional day', 'day,weight_g\n1.5,40', { ok: false, error: 'Line 2: the day must be a whole number from 0 to 1000' }],
    ['a figure that is not a number', 'day,weight_g\n1,heavy', { ok: false, error: 'Line 2: figures must be numbers of 0 or more' }],
    ['a header alone', 'day,weight_g\n', { ok: false, error: 'The file needs a header line and at least one day' }],
  ])('%s', (_name, text, expected) => {
    expect(readStandardCsv(text)).toEqual(expected);
  });
});

describe('flock ranking', () => {
  // Fixes the fields that the case does not vary, leaving mortality and weight to decide the
  // order.
  const flock = (id: string, mortality: number | null, weight: number | null): RankedFlock => ({
    id,
    shed_id: `s-${id}`,
    shed_name: `Shed ${id}`,
    name: id,
    age_days: 10,
    alive: 100,
    cumulative_mortality_percent: mortality,
    weight_vs_standard_percent: weight,
  });
  it('puts the highest mortality first, then the lightest against the standard, missing figures last', () => {
    // b leads with 3.5. The three at 1.2 follow by weight: c at 94, a at 101, then e without one.
    // d comes last for its missing mortality, although its 80 is the lowest weight.
    const ranked = rankFlocks([flock('a', 1.2, 101), flock('b', 3.5, 99), flock('c', 1.2, 94), flock('d', null, 80), flock('e', 1.2, null)]);
    expect(ranked.map((f) => f.id)).toEqual(['b', 'c', 'a', 'e', 'd']);
  });
});

describe('flock figures as the screens write them', () => {
  // The calls run while this table is built, so each row already holds a result. The farmToday
  // rows cross a year end and go back before placement with a negative age.
  it.each([
    [figure(null, '%'), '—'],
    [figure(Number.NaN), '—'],
    [figure(0, '%'), '0 %'],
    [figure(12345.678, 'kg', 1), '12,345.7 kg'],
    [farmToday('2026-12-30', 3), '2027-01-02'],
    [farmToday('2026-05-10', -2), '2026-05-08'],
    [flockDayText({ age_days: 12, alive: 19880 }), 'Day 12 · 19,880 alive'],
    [flockDayText(null), null],
    [typedNumber(' 2,5 '), 2.5],
    [typedNumber(''), null],
  ])('%s', (got, expected) => {
    expect(got).toEqual(expected);
  });
  // NaN must stay distinct from the null of a blank entry: the day form refuses the first and
  // saves the second as not recorded.
  it('reads what is not a number as NaN', () => {
    expect(typedNumber('abc')).toBeNaN();
  });
});
