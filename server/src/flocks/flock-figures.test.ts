/*
 * Checks the figure calculations by themselves, with hand-built days and no database or server.
 * One small flock is run through `flockFigures` once and its results are compared day by day with
 * figures worked out by hand. Other cases cover missing or zero inputs, reading the standard
 * between its points, and the closed and running forms of `flockSummary`, which takes the results
 * of `flockFigures` along with the same input.
 */
import { describe, expect, it } from 'vitest';
import type { DayFigures, StandardPoint } from '../../../contract/flocks';
import { epef, flockFigures, flockSummary, standardWeight, type FigureDay, type TypedDay } from './flock-figures';

/**
 * Two points make a straight line of 160 g over 7 days, about 22.86 g a day, so day 1 reads 62.857
 * g and a 55 g bird is at 87.5 %.
 */
const STANDARD: StandardPoint[] = [
  { day: 0, weight_g: 40, feed_g_per_bird_day: null, water_ml_per_bird_day: null },
  { day: 7, weight_g: 200, feed_g_per_bird_day: null, water_ml_per_bird_day: null },
];
/**
 * Starts with each member null, so a test names only what was typed and the rest counts as missing
 * rather than 0.
 */
const typed = (over: Partial<TypedDay>): TypedDay => ({ dead: null, culled: null, moved: null, feed_kg: null, water_l: null, avg_weight_g: null, uniformity_percent: null, ...over });
const NO_SENSOR = { water_l: null, avg_weight_g: null };

// A thousand birds: a pre-placement day, then four days with typed, sensed and missing figures.
const DAYS: FigureDay[] = [
  { date: '2026-05-09', age_days: -1, record: typed({ feed_kg: 5, dead: null }), telemetry: NO_SENSOR },
  { date: '2026-05-10', age_days: 0, record: typed({ dead: 5, culled: 1, feed_kg: 20, water_l: 40, avg_weight_g: 42 }), telemetry: NO_SENSOR },
  { date: '2026-05-11', age_days: 1, record: typed({ dead: 2, feed_kg: 25 }), telemetry: { water_l: 52, avg_weight_g: 55 } },
  { date: '2026-05-12', age_days: 2, record: null, telemetry: NO_SENSOR },
  { date: '2026-05-13', age_days: 3, record: typed({ dead: 0, culled: 0, moved: -10, feed_kg: 30, avg_weight_g: 120, uniformity_percent: 81.5 }), telemetry: { water_l: null, avg_weight_g: 118 } },
];

/**
 * The name of the case, the full figures, and the source of each figure that had one. Rows follow
 * the order of DAYS.
 */
type Row = [string, DayFigures, Record<string, string>];
// Worked out by hand (rounded to 3 places as the module reports them).
const EXPECTED: Row[] = [
  ['before placement: nothing to count', { alive: null, mortality_percent: null, cumulative_mortality_percent: null, feed_per_bird_g: null, water_per_bird_ml: null, water_feed_ratio: null, avg_weight_g: null, daily_gain_g: null, weight_vs_standard_percent: null, uniformity_percent: null, livability_percent: null, fcr: null, epef: null }, {}],
  ['day 0, typed; no FCR while the birds have not gained', { alive: 994, mortality_percent: 0.6, cumulative_mortality_percent: 0.6, feed_per_bird_g: 20.121, water_per_bird_ml: 40.241, water_feed_ratio: 2, avg_weight_g: 42, daily_gain_g: null, weight_vs_standard_percent: 105, uniformity_percent: null, livability_percent: 99.4, fcr: null, epef: null }, { water_l: 'record', avg_weight_g: 'record' }],
  ['day 1, water and weight from the sensors', { alive: 992, mortality_percent: 0.2, cumulative_mortality_percent: 0.8, feed_per_bird_g: 25.202, water_per_bird_ml: 52.419, water_feed_ratio: 2.08, avg_weight_g: 55, daily_gain_g: 13, weight_vs_standard_percent: 87.5, uniformity_percent: null, livability_percent: 99.2, fcr: 3.583, epef: 152.283 }, { water_l: 'telemetry', avg_weight_g: 'telemetry' }],
  ['day 2, nothing recorded', { alive: 992, mortality_percent: null, cumulative_mortality_percent: 0.8, feed_per_bird_g: null, water_per_bird_ml: null, water_feed_ratio: null, avg_weight_g: null, daily_gain_g: null, weight_vs_standard_percent: null, uniformity_percent: null, livability_percent: 99.2, fcr: null, epef: null }, {}],
  ['day 3, typed weight wins, birds moved out, gain over two days', { alive: 982, mortality_percent: 0, cumulative_mortality_percent: 0.8, feed_per_bird_g: 30.55, water_per_bird_ml: null, water_feed_ratio: null, avg_weight_g: 120, daily_gain_g: 32.5, weight_vs_standard_percent: 110.526, uniformity_percent: 81.5, livability_percent: 98.2, fcr: 0.989, epef: 397.199 }, { avg_weight_g: 'record' }],
];

describe('flock figures, day by day', () => {
  // Worked out once over the whole list, since each day depends on the totals and the last weight
  // of the days before it. On day 1 the FCR is 45 kg of feed over (992 × 55 - 1000 × 42) / 1000 =
  // 12.56 kg gained, or 3.583; the 5 kg from before placement are left out.
  const results = flockFigures({ placed_count: 1000, days: DAYS, standard: STANDARD });
  it.each(EXPECTED.map((row, i) => [row[0], i, row] as const))('%s', (_name, i, [, figures, sources]) => {
    // Full equality, so a figure that should be null fails if it shows up as 0. On day 3 the gain
    // is (120 - 55) / 2 = 32.5 g, because day 2 was not weighed.
    expect(results[i]!.figures).toEqual(figures);
    expect(results[i]!.sources).toEqual(sources);
  });

  it('never reports NaN or an infinite figure, whatever is missing', () => {
    // Zero feed beside real water would divide by 0, and the second day loses all ten birds.
    const odd: FigureDay[] = [
      { date: '2026-05-10', age_days: 0, record: typed({ feed_kg: 0, water_l: 10, avg_weight_g: 40 }), telemetry: NO_SENSOR },
      { date: '2026-05-11', age_days: 1, record: typed({ dead: 10 }), telemetry: NO_SENSOR },
    ];
    for (const r of flockFigures({ placed_count: 10, days: odd, standard: null })) {
      for (const v of Object.values(r.figures)) expect(v === null || Number.isFinite(v)).toBe(true);
    }
    const [d0, d1] = flockFigures({ placed_count: 10, days: odd, standard: null });
    // The divisor is 0 kg of feed, so the ratio is null rather than infinite.
    expect(d0!.figures.water_feed_ratio).toBeNull();
    // There is no standard to compare the weight with.
    expect(d0!.figures.weight_vs_standard_percent).toBeNull();
    // Every bird dead: no bird to share the feed between.
    expect(d1!.figures).toMatchObject({ alive: 0, feed_per_bird_g: null, livability_percent: 0, cumulative_mortality_percent: 100 });
  });

  it('reads the standard between its points and not beyond them', () => {
    // Day 3 lies on the line between the points, about 108.57 g. Days 8 and -1 fall outside them
    // and give null instead of a value carried past the ends.
    expect([0, 3, 7, 8, -1].map((age) => standardWeight(STANDARD, age))).toEqual([40, 40 + (160 * 3) / 7, 200, null, null]);
    expect(standardWeight(null, 3)).toBeNull();
    // Age 0 would put 0 in the divisor.
    expect(epef(95, 2.5, 0, 1.6)).toBeNull();
    // 95 × 2.5 × 100 / (40 × 1.6) = 371.09.
    expect(epef(95, 2.5, 40, 1.6)).toBeCloseTo(371.09, 2);
  });
});

describe('flock figures as a whole', () => {
  // Feed typed on three days, 4 000 kg in all; 960 birds of 1 000 shipped at 2 400 kg on day 35.
  const days: FigureDay[] = [0, 10, 20, 35].map((age) => ({
    date: `d${age}`,
    age_days: age,
    record: typed(age === 0 ? { avg_weight_g: 40 } : { feed_kg: age === 10 ? 1000 : 1500, dead: 10 }),
    telemetry: NO_SENSOR,
  }));
  // Without a standard, the placement weight can come only from the 40 g typed on day 0.
  const input = { placed_count: 1000, days, standard: null };
  const results = flockFigures(input);

  // The gain is 2400 - 1000 × 0.04 = 2360 kg, so the FCR is 4000 / 2360 = 1.695 and the EPEF 96 ×
  // 2.5 × 100 / (35 × 1.695), about 404.57. Livability follows the 960 birds shipped, while
  // `alive` stays at the 970 that the records leave.
  it.each([
    ['closed: livability, live weight, FCR and EPEF from the shipment', { age_days: 35, shipped_count: 960, shipped_weight_kg: 2400 }, { final: true, age_days: 35, alive: 970, livability_percent: 96, avg_live_weight_kg: 2.5, total_feed_kg: 4000, cumulative_mortality_percent: 3, fcr: 1.695, epef: 404.571 }],
    ['closed without its weight: no FCR nor EPEF', { age_days: 35, shipped_count: 960, shipped_weight_kg: null }, { final: true, livability_percent: 96, avg_live_weight_kg: null, fcr: null, epef: null }],
  ] as const)('%s', (_name, close, expected) => {
    // The age of 36 passed for today must have no effect, since a close brings its own age. Only
    // the members listed in each row are compared.
    expect(flockSummary(input, results, close, 36)).toMatchObject(expected);
  });

  it('gives a running estimate from the last weighed day while the flock is active', () => {
    // At age 21 the day at age 35 is left out, which leaves 2500 kg of feed and 20 dead. The only
    // weighed day is day 0, before any feed was recorded, so the weight is 0.04 kg and FCR and
    // EPEF are null.
    expect(flockSummary(input, results, null, 21)).toEqual({
      final: false,
      age_days: 21,
      alive: 980,
      livability_percent: 98,
      avg_live_weight_kg: 0.04,
      total_feed_kg: 2500,
      cumulative_mortality_percent: 2,
      fcr: null,
      epef: null,
    });
  });
});
