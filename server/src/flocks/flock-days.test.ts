/*
 * Exercises flock days end to end: requests go through the REST routes of a test app, and sensor
 * readings are written straight to its database. `placedWeek` gives each scenario its own farm,
 * shed, controller and flock, placed eight days ago, with readings at chosen local hours. The
 * scenarios then cover the computed figures and the CSV report, refused records, telemetry that
 * outlives a purge of the readings, and a closed flock. A last table checks `lastSettledDate` by
 * itself with fixed instants.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import { purgeOlderThan, recordReadingTexts, storedMinutes } from '../ingest/readings.repository';
import { REPORT_HEADER } from './flock-report';
import { keepFinishedFlockDays, lastSettledDate } from './telemetry-keeper';
import { addDays, localDate, startOfLocalDay } from '../farm-calendar';

/**
 * A zone behind UTC, so a late evening on the farm already has the next UTC date and a mix-up of
 * the two shows in the results.
 */
const ZONE = 'America/Chicago';
const HOUR = 3_600_000;

// A week of a 10 000-bird flock: [dead, culled, feed kg, water l (null: from the meter), weight g (null: none typed)].
const WEEK: [number, number, number, number | null, number | null][] = [
  [20, 5, 150, 300, 42],
  [15, 0, 180, null, null],
  [10, 2, 210, 420, null],
  [8, 0, 240, 480, 100],
  [6, 0, 270, 540, null],
  [5, 0, 300, 600, null],
  [4, 1, 330, 660, null],
];

// Worked out by hand against the example standard (42 g on day 0, 180 g on day 7):
// [alive, mortality %, cumulative %, feed g/bird, water ml/bird, water:feed, weight g, gain g, vs standard %, FCR, EPEF]
const EXPECTED = [
  [9975, 0.25, 0.25, 15.038, 30.075, 2, 42, null, 100, null, null],
  [9960, 0.15, 0.4, 18.072, 35.141, 1.944, null, null, null, null, null],
  [9948, 0.12, 0.52, 21.11, 42.22, 2, null, null, null, null, null],
  [9940, 0.08, 0.6, 24.145, 48.29, 2, 100, 19.333, 98.87, 1.359, 243.827],
  [9934, 0.06, 0.66, 27.179, 54.359, 2, null, null, null, null, null],
  [9929, 0.05, 0.71, 30.215, 60.429, 2, null, null, null, null, null],
  [9924, 0.05, 0.76, 33.253, 66.505, 2, 155, 18.333, 96.702, 1.502, 170.642],
];
/**
 * The order must match the columns of EXPECTED, because the rows are compared by position.
 */
const FIGURES = ['alive', 'mortality_percent', 'cumulative_mortality_percent', 'feed_per_bird_g', 'water_per_bird_ml', 'water_feed_ratio', 'avg_weight_g', 'daily_gain_g', 'weight_vs_standard_percent', 'fcr', 'epef'] as const;

describe('a flock week through REST, with the shed controllers’ readings', () => {
  const t = useTestApp();

  // Builds the shared starting point and returns helpers bound to it. Records are left to each
  // test; only the sensor readings are in place.
  async function placedWeek() {
    const call = caller(t);
    // The random suffix keeps the names of one scenario apart from those of another.
    const { farm, shed } = await farmerWithShed(t, `week${Math.random().toString(36).slice(2, 6)}`);
    // The zone is set before the flock and its readings exist, so the server cuts days at the same
    // local midnights as the helpers below.
    await call('PUT', `/api/farms/${farm.id}`, { time_zone: ZONE });
    const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    // Eight days back makes day 8 today on the farm. Days 0 to 6 can hold a full week of records,
    // and days 7 and 8 remain without any.
    const placed = addDays(localDate(Date.now(), ZONE), -8);
    const flock = (await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Week', placed_at: placed, placed_count: 10000, standard_id: 'example-broiler' })).json();
    const day = (age: number) => addDays(placed, age);
    // Hours are counted from local midnight as elapsed time, so on the day of a clock change they
    // can differ from the wall clock.
    const at = (age: number, hours: number) => new Date(startOfLocalDay(day(age), ZONE) + hours * HOUR).toISOString();
    // Water is a running meter: 1000 then 1350 on day 1 means 350 l used. The two weights on day 6
    // average to 155 g, and the 90 g on day 3 is there to lose against a typed weight.
    const readings: [string, Record<string, number>][] = [
      [at(1, 8), { water: 1000 }],
      [at(1, 20), { water: 1350 }],
      [at(2, 12), { temperature: 22, humidity: 60 }],
      // 23:30 local: still day 2 on the farm, already the next date in UTC.
      [new Date(startOfLocalDay(day(3), ZONE) - 0.5 * HOUR).toISOString(), { temperature: 31.5, humidity: 70 }],
      [at(3, 0.5), { temperature: 10 }],
      [at(3, 12), { temperature: 24, weight: 90 }],
      [at(6, 9), { weight: 150 }],
      [at(6, 15), { weight: 160 }],
    ];
    const { db, dialect } = t.app.ctx;
    await recordReadingTexts(db, dialect, readings.map(([recorded_at, data]) => ({ controller_id: controllerId, recorded_at, sensor_data: JSON.stringify(data) })));
    return { call, flock, day, shed, controllerId };
  }

  it('takes a week of records, the day’s temperatures from stored readings, and gives the hand-worked figures', async () => {
    const { call, flock, day } = await placedWeek();
    // The index of a WEEK row is the age of the flock, so the records go in from day 0 onwards.
    for (const [age, [dead, culled, feed_kg, water_l, avg_weight_g]] of WEEK.entries()) {
      // A null in WEEK leaves the member out of the body, so nothing is typed for it and the
      // sensors' figure can take its place. Reasons are sent only with a cull, and equal its
      // count.
      const body = { dead, culled, feed_kg, ...(water_l === null ? {} : { water_l }), ...(avg_weight_g === null ? {} : { avg_weight_g }), ...(culled ? { cull_reasons: { weak: culled } } : {}) };
      const res = await call('PUT', `/api/flocks/${flock.id}/days/${day(age)}`, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().record).toMatchObject({ dead, culled, feed_kg, recorded_by: 'Test Admin' });
    }
    const res = await call('GET', `/api/flocks/${flock.id}/days`);
    expect(res.statusCode).toBe(200);
    const { days, summary } = res.json();
    // With no range given, the list runs from placement to today, both included: nine days, ages 0
    // to 8.
    expect(days.map((d: { date: string }) => d.date)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map(day));
    for (const [age, expected] of EXPECTED.entries()) {
      const got = FIGURES.map((f) => days[age].figures[f]);
      expect(got, `day ${age}`).toEqual(expected);
    }
    // Day 1 has no typed water, so the metered 350 l is used; shared between 9960 birds it gives
    // the 35.141 ml in EXPECTED.
    expect(days[1].sources).toEqual({ water_l: 'telemetry' });
    expect(days[1].telemetry.water_l).toBe(350);
    // The typed 100 g wins over the sensed 90 g.
    expect(days[3].sources).toEqual({ water_l: 'record', avg_weight_g: 'record' });
    expect(days[6].sources).toEqual({ water_l: 'record', avg_weight_g: 'telemetry' });
    // The mean is (22 + 31.5) / 2 = 26.75, which holds only if the 23:30 reading falls on day 2 by
    // the farm's clock.
    expect(days[2].telemetry).toMatchObject({ temperature_min: 22, temperature_max: 31.5, temperature_mean: 26.75, humidity_min: 60, humidity_max: 70 });
    // The reading half an hour after midnight belongs here: (10 + 24) / 2 = 17.
    expect(days[3].telemetry).toMatchObject({ temperature_min: 10, temperature_max: 24, temperature_mean: 17 });
    expect(days[0].record.cull_reasons).toEqual({ weak: 5 });
    // Nothing recorded yet on days 7 and 8: the birds are still counted.
    expect(days[8]).toMatchObject({ record: null, figures: { alive: 9924, mortality_percent: null, cumulative_mortality_percent: 0.76 } });
    // The FCR comes from day 6, the last day with a weight: 1680 kg of feed over (9924 × 155 -
    // 10000 × 42) / 1000 = 1118.22 kg gained.
    expect(summary).toMatchObject({ final: false, age_days: 8, alive: 9924, livability_percent: 99.24, total_feed_kg: 1680, fcr: 1.502 });
    expect((await call('GET', `/api/flocks/${flock.id}`)).json()).toMatchObject({ age_days: 8, alive: 9924 });

    // A range that starts on day 5 must still count the losses before it: 71 birds by day 5 and 76
    // by day 6, out of 10000.
    const later = (await call('GET', `/api/flocks/${flock.id}/days?from=${day(5)}&to=${day(6)}`)).json().days;
    expect(later.map((d: { figures: { cumulative_mortality_percent: number } }) => d.figures.cumulative_mortality_percent)).toEqual([0.71, 0.76]);

    const csv = await call('GET', `/api/flocks/${flock.id}/report.csv`);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toMatch(/attachment; filename="Week-\d{4}-\d{2}-\d{2}\.csv"/);
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(REPORT_HEADER);
    expect(lines[0]).toContain('feed (kg)');
    expect(lines[0]).toContain('temperature max (°C)');
    expect(lines).toHaveLength(10);
    expect(lines[3]!.split(',')[0]).toBe(day(2));
    expect(lines[3]).toContain(',31.5,');
  });

  it('refuses a record that cannot be, with a 400 naming what is wrong, and stores nothing', async () => {
    const { call, flock, day } = await placedWeek();
    // Leaves 1000 birds alive, the stock that the first two cases overdraw by one.
    expect((await call('PUT', `/api/flocks/${flock.id}/days/${day(0)}`, { dead: 9000 })).statusCode).toBe(200);
    const today = localDate(Date.now(), ZONE);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [day(1), { dead: 999, culled: 2 }, /Birds alive cannot go below 0: on .* it would be -1/],
      [day(0), { moved: -1001 }, /Birds alive cannot go below 0/],
      [addDays(today, 1), { dead: 1 }, /cannot be in the future/],
      [day(-8), { notes: 'too early' }, /cannot be before/],
      [day(-2), { dead: 1 }, /from the placement date on/],
      [day(2), { avg_weight_g: 0.5 }, /Average weight must be between 1 and 10000 g/],
      [day(2), { avg_weight_g: 12000 }, /Average weight/],
      [day(2), { culled: 1, cull_reasons: { leg: 2 } }, /add up to 2, more than the 1/],
      [day(2), { dead: -1 }, /dead/],
      [day(2), { feed_kg: -3 }, /feed_kg/],
      ['2026-02-30', { dead: 1 }, /YYYY-MM-DD/],
    ];
    for (const [date, body, error] of cases) {
      const res = await call('PUT', `/api/flocks/${flock.id}/days/${date}`, body);
      expect(res.statusCode, `${date} ${JSON.stringify(body)}`).toBe(400);
      expect(res.json().error).toMatch(error);
    }
    const days = (await call('GET', `/api/flocks/${flock.id}/days?from=${day(-7)}`)).json().days;
    // The one record is the 9000 dead on day 0; none of the refused bodies left a row behind.
    expect(days.filter((d: { record: unknown }) => d.record !== null)).toHaveLength(1);
    expect((await call('PUT', `/api/flocks/${flock.id}/days/${day(-3)}`, { notes: 'heating on' })).statusCode).toBe(200);
    // The report starts at the first record, before placement.
    const report = (await call('GET', `/api/flocks/${flock.id}/report.csv`)).body.trimEnd().split('\r\n');
    expect(report[1]!.split(',').slice(0, 2)).toEqual([day(-3), '-3']);
    // The header and twelve days, from day -3 to day 8.
    expect(report).toHaveLength(1 + 12);
    // A note alone makes day 5 the last record, so a close on day 4 is refused.
    await call('PUT', `/api/flocks/${flock.id}/days/${day(5)}`, { notes: 'late' });
    const early = await call('POST', `/api/flocks/${flock.id}/close`, { closed_at: day(4), shipped_count: 900, shipped_weight_kg: 100 });
    expect(early.json().error).toBe(`Closing date cannot be before the last record (${day(5)})`);
    expect((await call('GET', `/api/flocks/${flock.id}/days?from=x`)).statusCode).toBe(400);
    // Placement cannot move past the birds already counted, nor away from the pre-placement record.
    const later = await call('PUT', `/api/flocks/${flock.id}`, { placed_at: day(1) });
    expect(later.json().error).toBe(`Placement date cannot be after ${day(0)}, which has birds recorded`);
    const earlier = await call('PUT', `/api/flocks/${flock.id}`, { placed_at: day(-20) });
    expect(earlier.statusCode).toBe(200);
    // Placement moves back by 20 days, so the age grows from 8 to 28. Moving it back is allowed
    // because the existing records stay on or after the new date.
    expect(earlier.json()).toMatchObject({ placed_at: day(-20), age_days: 28 });
  });

  it('keeps the records and the finished days’ telemetry when the readings are purged, and a record only merges the members sent', async () => {
    const { call, flock, day } = await placedWeek();
    await call('PUT', `/api/flocks/${flock.id}/days/${day(2)}`, { dead: 3, feed_kg: 100, notes: 'first' });
    // The second write sends neither `dead` nor `feed_kg`, so both must survive, while the
    // explicit null clears the note.
    await call('PUT', `/api/flocks/${flock.id}/days/${day(2)}`, { culled: 1, notes: null });
    const readDay = async (age: number) => (await call('GET', `/api/flocks/${flock.id}/days?from=${day(age)}&to=${day(age)}`)).json().days[0];
    // Taken while the readings still exist, to compare with the same days once they are purged.
    const before = [(await readDay(2)).telemetry, (await readDay(6)).telemetry];
    expect(before[0].temperature_max).toBe(31.5);

    // Kept as the hourly round does before each purge; a second round keeps nothing more.
    const kept = await keepFinishedFlockDays(t.app.ctx.db);
    expect(kept).toBeGreaterThanOrEqual(14);
    expect(await keepFinishedFlockDays(t.app.ctx.db)).toBe(0);
    const now = new Date().toISOString();
    // The present moment is passed as each cutoff, so the purge reaches up to the readings of the
    // last few days.
    await purgeOlderThan(t.app.ctx.db, now, t.app.ctx.dialect, now, now);
    // PostgreSQL drops whole partitions only: the current month's minutes stay until it is over.
    if (t.app.ctx.dialect === 'sqlite') expect(await storedMinutes(t.app.ctx.db)).toEqual([]);

    const d2 = await readDay(2);
    expect(d2.record).toMatchObject({ dead: 3, culled: 1, feed_kg: 100, notes: null });
    // 10000 - 3 dead - 1 culled.
    expect(d2.figures.alive).toBe(9996);
    // Equality here shows that the kept copy gives the same telemetry as the readings did.
    expect([d2.telemetry, (await readDay(6)).telemetry]).toEqual(before);
  });

  it('gives the final figures of a closed flock and keeps its days read-only', async () => {
    const { call, flock, day } = await placedWeek();
    // The typed 40 g replaces the standard's 42 g as placement weight; with 42 g the FCR would
    // come out as 0.505 instead of 0.5.
    await call('PUT', `/api/flocks/${flock.id}/days/${day(0)}`, { avg_weight_g: 40, feed_kg: 500 });
    await call('PUT', `/api/flocks/${flock.id}/days/${day(4)}`, { dead: 100, feed_kg: 500 });
    expect((await call('POST', `/api/flocks/${flock.id}/close`, { closed_at: day(8), shipped_count: 9900, shipped_weight_kg: 2400 })).statusCode).toBe(200);
    const { summary } = (await call('GET', `/api/flocks/${flock.id}/days`)).json();
    // FCR 1000 / (2400 - 10000 × 0.04) = 0.5; EPEF 99 × (2400 / 9900) × 100 / (8 × 0.5).
    expect(summary).toMatchObject({ final: true, age_days: 8, livability_percent: 99, avg_live_weight_kg: 0.242, total_feed_kg: 1000, fcr: 0.5, epef: 600 });
    const res = await call('PUT', `/api/flocks/${flock.id}/days/${day(5)}`, { dead: 1 });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('A closed flock is read-only except its notes');
  });

  // The first two rows sit a minute apart around 06:00 UTC, six hours after 11 May ended. In the
  // Chicago row, 10:00 UTC is 05:00 local, five hours after that day's end, so 10 May is still the
  // last. The closed flock stops at its closing date however late it is.
  it.each([
    ['a day is final six hours after it ends', '2026-05-10', null, 'UTC', '2026-05-12T05:59:00Z', '2026-05-10'],
    ['', '2026-05-10', null, 'UTC', '2026-05-12T06:00:00Z', '2026-05-11'],
    ['in the farm zone', '2026-05-10', null, 'America/Chicago', '2026-05-12T10:00:00Z', '2026-05-10'],
    ['never past the close', '2026-05-10', '2026-05-20', 'UTC', '2026-06-30T00:00:00Z', '2026-05-20'],
  ])('last kept date: %s', (_name, placed, closed, zone, now, expected) => {
    expect(lastSettledDate(placed, closed, zone, Date.parse(now))).toBe(expected);
  });
});
