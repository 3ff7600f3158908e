/*
 * Checks the series endpoints through requests to the test app, and bucketWidth by direct calls.
 * Each endpoint case stores readings for a new controller through controllerWith, at second
 * offsets from T0, then asks for a window given in the same offsets. Whether a reply is raw or
 * bucketed follows from the number of readings against `points`, so the cases choose both to reach
 * the path they are about. Expected widths and bucket starts are worked out by hand from the
 * aligned buckets.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { admin, createController, seedShed } from '../../test/controller-fixtures';
import { recordReadings } from '../ingest/readings.repository';
import { bucketWidth } from './series.service';

const t = useTestApp();

/**
 * Midnight UTC is a multiple of every bucket width that divides a day, so at(60) or at(6) is
 * itself a bucket start for widths of 60 or 3 seconds.
 */
const T0 = Date.parse('2030-03-01T00:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();

/**
 * Writes through the repository and returns the new controller's id. Since the controller is new,
 * a query by that id sees these readings alone; an empty list gives a controller without history.
 */
async function controllerWith(readings: [sec: number, data: Record<string, unknown>][]) {
  const c = await createController(t);
  await recordReadings(
    t.app.ctx.db,
    t.app.ctx.dialect,
    readings.map(([sec, data]) => ({ controller_id: c.id, recorded_at: at(sec), sensor_data: data })),
  );
  return c.id as string;
}

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: admin(t) });

// `steady` keeps 96 of its 120 steps, as the gap takes 24. Motion is true at seconds 0, 20 and 40
// of a minute, three readings in six, and `label` is text, which has no numeric value.
describe('telemetry series', () => {
  // Readings every 10 s for 20 minutes, temperature = minute number, humidity constant;
  // a gap from minute 8 to minute 12.
  const steady: [number, Record<string, unknown>][] = Array.from({ length: 120 }, (_, i) => i * 10)
    .filter((s) => s < 480 || s >= 720)
    .map((s) => [s, { temperature: Math.floor(s / 60), humidity: 50, motion: s % 20 === 0, label: 'x' }]);

  // None of these cases passes `points`, and with two readings at most they stay under the
  // default, so each reply is raw with a bucket of 0.
  it.each([
    {
      name: 'empty range: the requested sensor with no points',
      readings: [] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}&sensors=temperature`,
      bucket: 0,
      expect: { temperature: [] },
    },
    {
      name: 'one reading comes back raw',
      readings: [[30, { temperature: 21.5 }]] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}`,
      bucket: 0,
      expect: { temperature: [{ t: at(30), avg: 21.5, min: 21.5, max: 21.5, n: 1 }] },
    },
    {
      name: 'a reading at `to` is outside, one at `from` inside',
      readings: [
        [0, { temperature: 1 }],
        [600, { temperature: 2 }],
      ] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}`,
      bucket: 0,
      expect: { temperature: [{ t: at(0), avg: 1, min: 1, max: 1, n: 1 }] },
    },
    {
      name: 'unknown sensor: an empty list, other sensors left out',
      readings: [[30, { temperature: 21.5 }]] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}&sensors=nosuch`,
      bucket: 0,
      expect: { nosuch: [] },
    },
    {
      name: "a reading's seq is no sensor, unless asked for by name",
      readings: [[30, { temperature: 21.5, seq: 7 }]] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}`,
      bucket: 0,
      expect: { temperature: [{ t: at(30), avg: 21.5, min: 21.5, max: 21.5, n: 1 }] },
    },
    {
      name: 'a seq asked for by name',
      readings: [[30, { temperature: 21.5, seq: 7 }]] as [number, Record<string, unknown>][],
      query: `from=${at(0)}&to=${at(600)}&sensors=seq`,
      bucket: 0,
      expect: { seq: [{ t: at(30), avg: 7, min: 7, max: 7, n: 1 }] },
    },
  ])('$name', async (c) => {
    const id = await controllerWith(c.readings);
    const res = await get(`/api/controllers/${id}/telemetry/series?${c.query}`);
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so a sensor too many fails the case just as a missing one does.
    expect(res.json()).toEqual({ from: at(0), to: at(600), bucket_seconds: c.bucket, series: c.expect });
  });

  it('leaves the seq out of bucketed series too', async () => {
    const id = await controllerWith(Array.from({ length: 60 }, (_, i) => [i * 10, { temperature: 1, seq: i }]));
    // 60 readings exceed 10 points, which forces buckets: 600 / 9 rounds up to 67 s, then to 120
    // s. No sensors are named, so the seq has to be dropped from the aggregated rows.
    const body = (await get(`/api/controllers/${id}/telemetry/series?from=${at(0)}&to=${at(600)}&points=10`)).json();
    expect(body.bucket_seconds).toBeGreaterThan(0);
    expect(Object.keys(body.series)).toEqual(['temperature']);
  });

  it('buckets minute by minute from the rollup, with gaps left out and booleans as 0/1', async () => {
    const id = await controllerWith(steady);
    // 21 points give 1200 / 20 = 60 s exactly, the narrowest width the minute tier can serve. With
    // 20 points it would be 64 s, rounded up to 120.
    const res = await get(`/api/controllers/${id}/telemetry/series?from=${at(0)}&to=${at(1200)}&points=21&sensors=temperature,motion`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.bucket_seconds).toBe(60);
    // Minutes 8 to 11 have no readings and so no entry at all, rather than one with n = 0.
    const minutes = [0, 1, 2, 3, 4, 5, 6, 7, 12, 13, 14, 15, 16, 17, 18, 19];
    expect(body.series.temperature).toEqual(minutes.map((m) => ({ t: at(m * 60), avg: m, min: m, max: m, n: 6 })));
    expect(body.series.motion).toEqual(minutes.map((m) => ({ t: at(m * 60), avg: 0.5, min: 0, max: 1, n: 6 })));
    expect(Object.keys(body.series).sort()).toEqual(['motion', 'temperature']);
  });

  it('bucket edges: a window that starts and ends mid-minute counts only readings inside it', async () => {
    const id = await controllerWith(steady);
    // 30 s into minute 1 up to 30 s into minute 4: buckets of 60 s aligned to the minute.
    const res = await get(`/api/controllers/${id}/telemetry/series?from=${at(90)}&to=${at(270)}&points=4&sensors=temperature`);
    const body = res.json();
    expect(body.bucket_seconds).toBe(60);
    // The first bucket is stamped at(60), before `from`, but holds only seconds 90, 100 and 110;
    // the last holds 240, 250 and 260. Minutes 2 and 3 lie wholly inside and can come from the
    // minute tier, while the two half minutes are read raw.
    expect(body.series.temperature).toEqual([
      { t: at(60), avg: 1, min: 1, max: 1, n: 3 },
      { t: at(120), avg: 2, min: 2, max: 2, n: 6 },
      { t: at(180), avg: 3, min: 3, max: 3, n: 6 },
      { t: at(240), avg: 4, min: 4, max: 4, n: 3 },
    ]);
  });

  it('buckets below a minute straight from the readings; min, max and average per bucket', async () => {
    const id = await controllerWith(
      Array.from({ length: 30 }, (_, i) => [i, { temperature: i }] as [number, Record<string, unknown>]),
    );
    // 30 s over 10 gives a width of 3 s, which is no whole minute, so tierPlan takes the entire
    // window from the raw readings.
    const res = await get(`/api/controllers/${id}/telemetry/series?from=${at(0)}&to=${at(30)}&points=11`);
    const body = res.json();
    expect(body.bucket_seconds).toBe(3);
    expect(body.series.temperature).toHaveLength(10);
    // Bucket 2 covers seconds 6, 7 and 8, whose temperatures are the same numbers.
    expect(body.series.temperature[2]).toEqual({ t: at(6), avg: 7, min: 6, max: 8, n: 3 });
  });

  it('averages whole-number readings without rounding the average', async () => {
    const id = await controllerWith(Array.from({ length: 30 }, (_, i) => [i, { co2: 900 + (i % 2) * 5 }] as [number, Record<string, unknown>]));
    const body = (await get(`/api/controllers/${id}/telemetry/series?from=${at(0)}&to=${at(30)}&points=11`)).json();
    expect(body.bucket_seconds).toBe(3);
    expect(body.series.co2[0]).toMatchObject({ min: 900, max: 905, n: 3 });
    // The first bucket holds 900, 905 and 900, a sum of 2705. The average is about 901.667,
    // compared to six digits because the quotient is a floating-point number.
    expect(body.series.co2[0].avg).toBeCloseTo(2705 / 3, 6);
  });

  it('never returns more than `points` buckets', async () => {
    const id = await controllerWith(steady);
    // The window of 1186 s gives widths of 1200, 600, 240 and 25 s. The first three combine whole
    // minutes from the tier with raw edges; the last is read raw throughout.
    for (const points of [2, 3, 7, 50]) {
      const body = (await get(`/api/controllers/${id}/telemetry/series?from=${at(7)}&to=${at(1193)}&points=${points}`)).json();
      if (body.bucket_seconds === 0) continue;
      for (const list of Object.values(body.series) as unknown[][]) expect(list.length).toBeLessThanOrEqual(points);
      // Each steady reading has a humidity, so the sum of n must equal the readings in the window.
      // A reading lost or counted twice where two stretches meet would show here.
      const n = (body.series.humidity as { n: number }[]).reduce((a, p) => a + p.n, 0);
      expect(n).toBe(steady.filter(([s]) => s >= 7 && s < 1193).length);
    }
  });

  it('a shed answers per controller', async () => {
    const { shedId } = await seedShed(t);
    const a = await controllerWith([[5, { temperature: 20 }]]);
    const b = await controllerWith([[6, { humidity: 55 }]]);
    // The endpoint finds controllers by shed_id, so both are moved into the shed before the
    // request.
    await t.app.ctx.db.updateTable('controllers').set({ shed_id: shedId }).where('id', 'in', [a, b]).execute();
    const body = (await get(`/api/sheds/${shedId}/telemetry/series?from=${at(0)}&to=${at(600)}`)).json();
    // Each controller lists only its own sensors: the first has no humidity key, not even an empty
    // list.
    expect(body.controllers).toEqual({
      [a]: { temperature: [{ t: at(5), avg: 20, min: 20, max: 20, n: 1 }] },
      [b]: { humidity: [{ t: at(6), avg: 55, min: 55, max: 55, n: 1 }] },
    });
  });

  it('defaults to the last 24 hours', async () => {
    const id = await controllerWith([]);
    const body = (await get(`/api/controllers/${id}/telemetry/series`)).json();
    // The length is exact because `from` is derived from `to`. Only `to` depends on the clock, so
    // the next check allows it a minute.
    expect(Date.parse(body.to) - Date.parse(body.from)).toBe(24 * 3600 * 1000);
    expect(Math.abs(Date.parse(body.to) - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['/api/controllers/no-such/telemetry/series', 404],
    ['/api/sheds/no-such/telemetry/series', 404],
    ['/api/controllers/{id}/telemetry/series?points=1', 400],
    ['/api/controllers/{id}/telemetry/series?points=2001', 400],
    ['/api/controllers/{id}/telemetry/series?points=many', 400],
    ['/api/controllers/{id}/telemetry/series?from=yesterday', 400],
    [`/api/controllers/{id}/telemetry/series?from=${at(10)}&to=${at(0)}`, 400],
    ['/api/controllers/{id}/telemetry/series?sensors=a%3Bdrop', 400],
    ['/api/controllers/no-such/telemetry.csv', 404],
    ['/api/sheds/no-such/telemetry.csv', 404],
    ['/api/controllers/{id}/telemetry.csv?to=never', 400],
  ])('%s → %i', async (url, status) => {
    const id = await controllerWith([]);
    // {id} becomes an existing controller, so a 400 is about the query and not about a missing
    // controller. The no-such addresses have no placeholder and go out unchanged.
    const res = await get(url.replace('{id}', id));
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

// The widths include the rounding: 600 s in 600 points needs 2 s, as 600 / 599 is just above 1,
// and 30 days in 2000 points gives 1297 s, rounded up to 22 minutes, 1320 s.
describe('bucket width', () => {
  it.each([
    [600, 600, 2],
    [30, 11, 3],
    [7 * 86400, 600, 1020],
    [30 * 86400, 2000, 1320],
  ])('%i s in %i points → %i s', (seconds, points, width) => {
    // Starting at 0 loses nothing, since the width depends only on the length of the range.
    expect(bucketWidth(0, seconds * 1000, points)).toBe(width);
    // Aligned buckets touched by any window of that length: at most `points`.
    expect(Math.ceil(seconds / width) + 1).toBeLessThanOrEqual(points);
  });
});
