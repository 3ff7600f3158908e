/*
 * Checks how a time window is divided between raw readings and the minute and hour tiers, and how
 * wide the buckets become for a wanted number of points. Stretches include their start and exclude
 * their end; raw ones are in milliseconds, the others in whole minutes or hours since the epoch. A
 * table fixes exact plans, and a loop checks that the stretches of a plan cover the window.
 */
import { describe, expect, it } from 'vitest';
import { tierPlan } from './series.repository';
import { bucketWidth } from './series.service';

/**
 * Midnight UTC, so T / M and T / H are whole numbers and can serve directly as tier indexes.
 */
const T = Date.parse('2030-03-01T00:00:00.000Z');
const s = (sec: number) => T + sec * 1000;
const M = 60_000;
const H = 3_600_000;

describe('tier choice', () => {
  it.each([
    ['seconds buckets: all raw', s(0), s(600), 2, { minutes: [], raw: [[s(0), s(600)]] }],
    ['whole minutes: minute tier, partial minutes raw', s(30), s(630), 60, { minutes: [[T / M + 1, T / M + 10]], raw: [[s(30), s(60)], [s(600), s(630)]] }],
    ['minute buckets on exact minutes: no raw', s(0), s(600), 60, { minutes: [[T / M, T / M + 10]], raw: [] }],
    ['less than a whole minute inside: raw', s(10), s(50), 60, { minutes: [], raw: [[s(10), s(50)]] }],
    ['whole hours: hour tier, partial hours by minute, partial minutes raw', s(90), s(7230), 3600, {
      hours: [T / H + 1, T / H + 2],
      minutes: [[T / M + 2, T / M + 60], [T / M + 120, T / M + 120]].filter(([a, b]) => a < b),
      raw: [[s(90), s(120)], [s(7200), s(7230)]],
    }],
    ['hour buckets on exact hours: hour tier only', s(0), s(7200), 3600, { hours: [T / H, T / H + 2], minutes: [], raw: [] }],
    ['hour buckets, less than a whole hour inside: minutes', s(60), s(3540), 3600, { minutes: [[T / M + 1, T / M + 59]], raw: [] }],
  ])('%s', (_name, from, to, w, plan) => {
    // For 90 s to 7230 s in hour buckets, the hour tier covers 3600 to 7200, minutes cover 120 to
    // 3600, and raw covers 90 to 120 and 7200 to 7230. The filter in that row removes the empty
    // minute stretch after the last hour.
    expect(tierPlan(from, to, w)).toEqual(plan);
  });

  it('every instant of the window is in exactly one stretch', () => {
    for (const [from, to, w] of [[s(7), s(86_400 * 3 + 11)], [s(59.999), s(3600.001)], [s(0), s(1)]].flatMap(([a, b]) => [60, 3600, 7].map((w) => [a!, b!, w]))) {
      const plan = tierPlan(from!, to!, w!);
      // All three units are brought to milliseconds and sorted by start; if each stretch then
      // begins where the previous one ended, there is neither gap nor overlap.
      const spans = [...(plan.hours ? [[plan.hours[0] * H, plan.hours[1] * H]] : []), ...plan.minutes.map(([a, b]) => [a * M, b * M]), ...plan.raw].sort((a, b) => a[0]! - b[0]!);
      expect(spans[0]![0]).toBe(from);
      expect(spans[spans.length - 1]![1]).toBe(to);
      for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBe(spans[i - 1]![1]);
    }
  });

  it.each([
    [30, 2000, 1320],
    [30, 600, 2 * 3600],
    [365, 600, 15 * 3600],
  ])('%i days in %i points: buckets of %i s, from a rollup', (days, points, w) => {
    // 30 days are 2,592,000 s; over 2000 points that is 1296 s, raised to 22 whole minutes, 1320
    // s. Over 600 points it is 4320 s, raised to 2 hours.
    expect(bucketWidth(s(0), s(days * 86_400), points)).toBe(w);
  });
});
