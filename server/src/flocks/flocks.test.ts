/*
 * Exercises the flock, shed, farm and breed-standard routes through `call`, checking status codes,
 * reply bodies and what later reads return. Cases that need a shed make their own, since a shed
 * holds one active flock at a time and a shared one would make placements collide. Dates are
 * worked out from the current day in a named zone, because ages and the placement window are
 * counted from today. Within a case the order of calls matters: later steps build on a flock that
 * earlier refusals must have left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed } from '../../test/resource-fixtures';
import { addDays, localDate } from '../farm-calendar';
import { placeDemoFlock } from './demo-flock';

describe('flocks through REST', () => {
  const t = useTestApp();
  const today = (zone = 'UTC') => localDate(Date.now(), zone);

  // The random suffix, up to five base-36 characters, keeps the fixtures of different calls apart.
  // The zone is then set through the API, so `farm` is the object from before that change and its
  // `time_zone` is still the earlier one.
  async function shedIn(zone: string) {
    const call = caller(t);
    const { farm, shed } = await farmerWithShed(t, `z${Math.random().toString(36).slice(2, 7)}`);
    expect((await call('PUT', `/api/farms/${farm.id}`, { time_zone: zone })).statusCode).toBe(200);
    return { farm, shed, call };
  }

  it('places a flock, ages it in the farm zone, shows it on the shed and refuses a second active one', async () => {
    // This zone is UTC+14, so for 14 hours of each UTC day its date is already the next one. An
    // age counted in UTC would then come out as 4 instead of 5.
    const { shed, call } = await shedIn('Pacific/Kiritimati');
    const placed = addDays(today('Pacific/Kiritimati'), -5);
    const res = await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Spring 26', breed: 'Broiler', placed_at: placed, placed_count: 20000, sex: 'MIXED' });
    expect(res.statusCode, res.body).toBe(201);
    const flock = res.json();
    expect(flock).toMatchObject({ name: 'Spring 26', state: 'ACTIVE', age_days: 5, alive: 20000, standard_id: null, closed_at: null });

    const detail = (await call('GET', `/api/sheds/${shed.id}`)).json();
    expect(detail.active_flock).toEqual({ id: flock.id, name: 'Spring 26', age_days: 5, alive: 20000 });
    const list = (await call('GET', `/api/sheds?farm_id=${shed.farm_id}`)).json();
    expect(list.map((s: { active_flock: unknown }) => s.active_flock)).toEqual([{ id: flock.id, name: 'Spring 26', age_days: 5, alive: 20000 }]);

    const second = await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Other', placed_at: placed, placed_count: 10 });
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toMatch(/already has an active flock/);
    // The refused placement must leave no row behind.
    expect((await call('GET', `/api/sheds/${shed.id}/flocks`)).json()).toHaveLength(1);
  });

  it('places one flock of two placed at once in the same shed', async () => {
    const { shed, call } = await shedIn('UTC');
    const body = (name: string) => ({ name, placed_at: today(), placed_count: 100 });
    // Both requests start before either is awaited, so each may look for an active flock before
    // the other has written one. Either may win, which is why the status codes are sorted before
    // they are compared.
    const replies = await Promise.all([call('POST', `/api/sheds/${shed.id}/flocks`, body('A')), call('POST', `/api/sheds/${shed.id}/flocks`, body('B'))]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 400]);
    expect(replies.find((r) => r.statusCode === 400)!.json().error).toMatch(/already has an active flock/);
    expect((await call('GET', `/api/sheds/${shed.id}/flocks`)).json()).toHaveLength(1);
  });

  it('refuses what cannot be a placement', async () => {
    const { shed, call } = await shedIn('UTC');
    // Each body breaks one rule and keeps the others, and the pattern checks that the refusal
    // names that rule. Eight days ahead is one past the limit, and 2026-02-30 has the right shape
    // but is no calendar date.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: 'F', placed_at: addDays(today(), 8), placed_count: 10 }, /at most 7 days ahead/],
      [{ name: 'F', placed_at: '2026-02-30', placed_count: 10 }, /YYYY-MM-DD/],
      [{ name: 'F', placed_at: today(), placed_count: 0 }, /placed_count/],
      [{ name: ' ', placed_at: today(), placed_count: 10 }, /Flock name is required/],
      [{ name: 'F', placed_at: today(), placed_count: 10, standard_id: 'no-such' }, /Breed standard not found/],
      [{ name: 'F', placed_at: today(), placed_count: 10, expected_end_at: addDays(today(), -1) }, /before placement/],
    ];
    for (const [body, error] of cases) {
      const res = await call('POST', `/api/sheds/${shed.id}/flocks`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().error).toMatch(error);
    }
    // Seven days ahead is the last day allowed, and the age is negative until placement. The 201
    // also shows that none of the refused bodies above took the shed.
    const ahead = await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Pre-heat', placed_at: addDays(today(), 7), placed_count: 10 });
    expect(ahead.statusCode).toBe(201);
    expect(ahead.json().age_days).toBe(-7);
    expect((await call('POST', '/api/sheds/no-such/flocks', { name: 'F', placed_at: today(), placed_count: 1 })).statusCode).toBe(404);
  });

  it('closes a flock, which then keeps only its notes open and frees the shed', async () => {
    const { shed, call } = await shedIn('UTC');
    const flock = (await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Batch', placed_at: addDays(today(), -40), placed_count: 1000 })).json();
    // A closing date of tomorrow is refused, and the flock has to stay active for the next two
    // attempts.
    expect((await call('POST', `/api/flocks/${flock.id}/close`, { closed_at: addDays(today(), 1), shipped_count: 900, shipped_weight_kg: 2250 })).statusCode).toBe(400);
    // No losses were recorded, so all 1000 placed birds are alive and 1001 is the smallest count
    // over the limit.
    const tooMany = await call('POST', `/api/flocks/${flock.id}/close`, { closed_at: today(), shipped_count: 1001, shipped_weight_kg: 2250 });
    expect(tooMany.json().error).toMatch(/cannot be more than birds alive \(1000\)/);
    // Shipping fewer birds than are alive is accepted: 950 of 1000.
    const closed = await call('POST', `/api/flocks/${flock.id}/close`, { closed_at: today(), shipped_count: 950, shipped_weight_kg: 2375.5 });
    expect(closed.statusCode, closed.body).toBe(200);
    expect(closed.json()).toMatchObject({ state: 'CLOSED', closed_at: today(), shipped_count: 950, shipped_weight_kg: 2375.5 });

    const renamed = await call('PUT', `/api/flocks/${flock.id}`, { name: 'Renamed' });
    expect(renamed.statusCode).toBe(400);
    expect(renamed.json().error).toBe('A closed flock is read-only except its notes');
    // A body with notes alone passes, and the name still being 'Batch' proves that the refused
    // rename wrote nothing.
    const noted = await call('PUT', `/api/flocks/${flock.id}`, { notes: 'Shipped to the plant' });
    expect(noted.json()).toMatchObject({ name: 'Batch', notes: 'Shipped to the plant' });
    expect((await call('GET', `/api/sheds/${shed.id}`)).json().active_flock).toBeNull();
    // A closed flock no longer occupies the shed, so the next one may be placed on the very day of
    // closing.
    expect((await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Next', placed_at: today(), placed_count: 10 })).statusCode).toBe(201);

    // The shed has two flock records by now, one closed and one active.
    const deleted = await call('DELETE', `/api/sheds/${shed.id}`);
    expect(deleted.statusCode).toBe(409);
    expect(deleted.json().error).toBe('Shed can be deleted only when it has no flock records.');
  });

  it('keeps a farm time zone that is an IANA name, and the server zone by default', async () => {
    const call = caller(t);
    const { farm } = await farmerWithShed(t, 'tz');
    expect(typeof farm.time_zone).toBe('string');
    // The expected zone is read from the runtime instead of written out, so the test does not
    // depend on where it runs.
    expect(farm.time_zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
    // A valid name with a trailing blank is refused, not trimmed.
    for (const bad of ['Mars/Olympus', '', 'Europe/Paris ']) {
      const res = await call('PUT', `/api/farms/${farm.id}`, { time_zone: bad });
      expect(res.statusCode, bad).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
    expect((await call('PUT', `/api/farms/${farm.id}`, { time_zone: 'Asia/Kolkata' })).json().time_zone).toBe('Asia/Kolkata');
  });

  it('keeps breed standards with their points by day', async () => {
    const call = caller(t);
    // The points are sent with day 7 before day 0 to show that the reply orders them by day. Feed
    // and water may be null when only the weight is known.
    const made = await call('POST', '/api/breed-standards', {
      name: 'House standard',
      points: [
        { day: 7, weight_g: 180, feed_g_per_bird_day: 30, water_ml_per_bird_day: 55 },
        { day: 0, weight_g: 42, feed_g_per_bird_day: null, water_ml_per_bird_day: null },
      ],
    });
    expect(made.statusCode).toBe(201);
    expect(made.json().points.map((p: { day: number }) => p.day)).toEqual([0, 7]);
    // Two points for day 1 carry different weights, so the whole update is refused and neither
    // weight wins.
    const twice = await call('PUT', `/api/breed-standards/${made.json().id}`, { name: 'X', points: [{ day: 1, weight_g: 1, feed_g_per_bird_day: null, water_ml_per_bird_day: null }, { day: 1, weight_g: 2, feed_g_per_bird_day: null, water_ml_per_bird_day: null }] });
    expect(twice.statusCode).toBe(400);
    expect(twice.json().error).toMatch(/day 1 twice/);
    expect((await call('DELETE', `/api/breed-standards/${made.json().id}`)).statusCode).toBe(200);
    expect((await call('GET', `/api/breed-standards/${made.json().id}`)).statusCode).toBe(404);
  });

  it('places the demonstration flock with a week of records', async () => {
    const { shed, call } = await shedIn('UTC');
    // Checking the status here makes a failing step report its own reply body, where it would
    // otherwise show up later as a wrong count or figure.
    const asAdmin = async (method: 'POST' | 'PUT', url: string, payload: object) => {
      const res = await call(method, url, payload);
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json();
    };
    await placeDemoFlock(asAdmin, shed.id, 'UTC');
    const flock = (await call('GET', `/api/sheds/${shed.id}`)).json().active_flock;
    // The subtraction comes to 11919 birds.
    expect(flock).toMatchObject({ name: 'Demo broilers', age_days: 7, alive: 12000 - 70 - 11 });
    const { days } = (await call('GET', `/api/flocks/${flock.id}/days`)).json();
    // A listed day can have a null `record`, so those are filtered out before counting.
    expect(days.filter((d: { record: unknown }) => d.record !== null)).toHaveLength(7);
    expect(days[6].figures.weight_vs_standard_percent).not.toBeNull();
  });
});
