/*
 * Drives the curve endpoints over injected HTTP requests against one app that all the tests share,
 * created once with live simulators. Two tests check what is refused, by validation and by role.
 * The long one builds a shed with three controllers, a curve and a flock, then polls until the
 * expected commands and stored thresholds appear. Its steps depend on each other: the curve edit,
 * the command counts and the final deletion build on the state left by the steps before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { seedController, until } from '../../test/live-test-kit';
import type { CurveRecord, ShedCurveToday } from '../../../contract/curves';
import type { CommandRecord } from '../../../contract/commands';

// The whole path: a curve and a flock → the applier → threshold commands through the command
// path → simulated controllers acknowledging → the command log and the controllers' stored state.
describe('climate curves applied to a shed of simulated controllers', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The curve tick of one second lets the applier look several times within a test; the timeouts
    // and the 2.5 s pause further down rely on it.
    t = await createTestApp({ live: true, env: { VELLORA_SIMULATORS: 'true', VELLORA_MQTT_PORT: '0', VELLORA_CURVE_TICK_SECONDS: '1' } });
  });
  // When createTestApp fails, t is still unset; the optional call keeps the clean-up from adding a
  // second error that hides the first.
  afterAll(() => t?.close());

  // The default token is read at call time, so it works although t is filled only in beforeAll.
  // Passing null sends no authorization header, while leaving the argument out means the
  // administrator. An empty reply gives an undefined body, because parsing it as JSON would throw.
  const api = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token: string | null = t.adminToken) => {
    const res = await t.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  // Commands issued under another name are left out, so the exact counts below concern the curve
  // alone.
  const curveCommands = async (id: string) =>
    ((await api('GET', `/api/controllers/${id}/commands?limit=200`)).body as CommandRecord[]).filter((c) => c.issued_by_name === 'curve');
  // The en-CA format gives year-month-day, as in 2027-01-10. It uses the process's own time zone
  // and not UTC, since near midnight the two can name different dates and the flock's age would be
  // a day off.
  const localDate = (daysAgo: number) => {
    const d = new Date(Date.now() - daysAgo * 86_400_000);
    return new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
  };

  it('refuses curves that cannot be followed', async () => {
    const point = (day: number, temperature: number) => ({ day, temperature });
    // Each body breaks one rule and is otherwise plausible. The 61 points, for example, have
    // increasing days 0 to 60 and valid temperatures, so only their number can be the reason for
    // the refusal.
    const cases: Array<[string, object]> = [
      ['days not increasing', { name: 'x', points: [point(3, 30), point(3, 29)] }],
      ['61 points', { name: 'x', points: Array.from({ length: 61 }, (_, i) => point(i, 30)) }],
      ['a day before pre-heating', { name: 'x', points: [point(-8, 34)] }],
      ['a temperature that is not a number', { name: 'x', points: [{ day: 0, temperature: 'warm' }] }],
      ['a band of 0', { name: 'x', points: [point(0, 30)], band: { temperature: 0 } }],
      ['no points', { name: 'x', points: [] }],
      ['crossed humidity', { name: 'x', points: [{ day: 0, temperature: 30, humidity_min: 80, humidity_max: 60 }] }],
    ];
    // The case's name is part of the compared object, so a failure shows which body was accepted.
    for (const [what, body] of cases) {
      const res = await api('POST', '/api/curves', body);
      expect({ what, status: res.status, error: typeof res.body?.error }).toEqual({ what, status: 400, error: 'string' });
    }
    // NaN cannot go through the api helper: JSON.stringify would turn it into null. The raw text
    // is sent instead, which is not valid JSON and has to be answered with 400.
    const nan = await t.app.inject({ method: 'POST', url: '/api/curves', payload: '{"name":"x","points":[{"day":NaN,"temperature":30}]}', headers: { ...bearer(t.adminToken), 'content-type': 'application/json' } });
    expect(nan.statusCode).toBe(400);
  });

  it('is refused to farmers and to visitors without a session on every route', async () => {
    // The ids c and s are made up. Getting 403 or 401 for them, and not 404, shows that access is
    // decided before anything is looked up.
    const routes: Array<['GET' | 'POST' | 'PUT' | 'DELETE', string, object?]> = [
      ['GET', '/api/curves'],
      ['POST', '/api/curves', { name: 'x', points: [{ day: 0, temperature: 30 }] }],
      ['GET', '/api/curves/c'],
      ['PUT', '/api/curves/c', { name: 'x', points: [{ day: 0, temperature: 30 }] }],
      ['DELETE', '/api/curves/c'],
      ['GET', '/api/curves/c/preview'],
      ['PUT', '/api/sheds/s/curve', { curve_id: null }],
      ['GET', '/api/sheds/s/curve/today'],
    ];
    for (const [method, url, body] of routes) {
      expect([method, url, (await api(method, url, body, t.farmerToken)).status]).toEqual([method, url, 403]);
      expect([method, url, (await api(method, url, body, null)).status]).toEqual([method, url, 401]);
    }
  });

  it('sends the AUTO controllers the thresholds of the flock age, again after an edit, never to MANUAL', async () => {
    const first = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name: 'Curve A' });
    const { farmId, shedId } = first;
    // Passing the first controller's farm and shed puts all three in the same shed, so one curve
    // assignment concerns them all.
    const second = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name: 'Curve B', farmId, shedId });
    const manual = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name: 'Curve M', farmId, shedId });
    const ids = [first.controllerId, second.controllerId, manual.controllerId];
    await until(async () => {
      const list = (await api('GET', '/api/controllers')).body as Array<{ id: string; live_status: string }>;
      return list.filter((c) => ids.includes(c.id) && c.live_status === 'ONLINE').length === 3;
    }, 10_000, 'three simulators online');
    expect((await api('POST', `/api/controllers/${manual.controllerId}/mode`, { mode: 'MANUAL' })).status).toBe(200);
    // A status report the device sent before it switched may still be on its way and store AUTO
    // again: wait for a report from after the switch.
    const manualRow = async () => ((await api('GET', '/api/controllers')).body as Array<{ id: string; mode: string; last_seen_at: string | null }>).find((c) => c.id === manual.controllerId)!;
    // The callback returns the row itself once the mode is MANUAL, so until hands it back and its
    // last_seen_at becomes the baseline for the next wait.
    const switched = await until(async () => {
      const row = await manualRow();
      return row.mode === 'MANUAL' && row;
    }, 5000, 'the MANUAL mode stored');
    await until(async () => {
      const row = await manualRow();
      return row.mode === 'MANUAL' && row.last_seen_at !== switched.last_seen_at;
    }, 10_000, 'a report from the controller in MANUAL');

    // Flat from day 5 on: the target of a ten-day-old flock is a whole day's preview value.
    const made = await api('POST', '/api/curves', {
      name: 'Broiler test',
      points: [{ day: -1, temperature: 34, humidity_min: 55, humidity_max: 65 }, { day: 5, temperature: 28, humidity_min: 60, humidity_max: 70 }, { day: 40, temperature: 28 }],
      band: { temperature: 2 },
    });
    expect(made.status).toBe(201);
    const curve = made.body as CurveRecord;
    // The body named no offset, so the stored default of 0 comes back; no shed follows the curve
    // yet.
    expect(curve).toMatchObject({ band: { temperature: 2 }, offset: { temperature: 0 }, shed_ids: [] });
    const preview = (await api('GET', `/api/curves/${curve.id}/preview?from_day=-2&to_day=12`)).body as { days: Array<{ day: number; temperature: number }> };
    // Days -2 to 12 give 15 values. Day -2 lies before the first point and takes its 34. From day
    // -1 to day 5 the target falls 6 degrees in 6 days, one a day, and from day 5 it stays at 28.
    expect(preview.days.map((d) => d.temperature)).toEqual([34, 34, 33, 32, 31, 30, 29, 28, 28, 28, 28, 28, 28, 28, 28]);

    const flock = await api('POST', `/api/sheds/${shedId}/flocks`, { name: 'Flock 1', breed: 'Example broiler', placed_at: localDate(10), placed_count: 20_000, sex: 'MIXED' });
    expect(flock.status).toBe(201);
    const assigned = await api('PUT', `/api/sheds/${shedId}/curve`, { curve_id: curve.id });
    expect(assigned.status).toBe(200);
    // The age of 10 days falls on the flat part, so the target is 28 and the band of 2 gives 26 to
    // 30.
    expect(assigned.body).toMatchObject({ curve_id: curve.id, age_days: 10, target: { temperature: 28 }, thresholds: { temperature: { min: 26, max: 30 } } });

    // Resolves with the command list as soon as the condition holds for it, so callers can inspect
    // the same list they waited for.
    const sentTo = async (id: string, want: (c: CommandRecord[]) => boolean) =>
      until(async () => {
        const cmds = await curveCommands(id);
        return want(cmds) && cmds;
      }, 5000, `the curve's commands to ${id}`);
    for (const id of [first.controllerId, second.controllerId]) {
      // Temperature and humidity travel as separate threshold commands, hence two acknowledgements
      // for each controller.
      const cmds = await sentTo(id, (c) => c.filter((x) => x.status === 'acknowledged').length === 2);
      expect(cmds.map((c) => [c.kind, c.payload]).sort()).toEqual([
        ['threshold', { sensor: 'humidity', min: 60, max: 70 }],
        ['threshold', { sensor: 'temperature', min: 26, max: 30 }],
      ]);
      // The acknowledgement can come before the sending side has stored the command's state.
      await until(async () => {
        const stored = ((await api('GET', '/api/controllers')).body as Array<{ id: string; thresholds: Record<string, { min?: number; max?: number }> }>).find((c) => c.id === id)!;
        return stored.thresholds.temperature?.min === 26 && stored.thresholds.temperature.max === 30 && stored.thresholds.humidity?.min === 60 && stored.thresholds.humidity.max === 70;
      }, 5000, `the thresholds stored for ${id}`);
    }
    const today = (await api('GET', `/api/sheds/${shedId}/curve/today`)).body as ShedCurveToday;
    expect(today.applied_at).not.toBeNull();
    // The next sending is due six hours after the last one, which today() derives from the newest
    // application marked as sent.
    expect(Date.parse(today.next_at!) - Date.parse(today.applied_at!)).toBe(6 * 3600_000);

    // An edit is sent at once; looks in between (every second here) send nothing more.
    expect((await api('PUT', `/api/curves/${curve.id}`, {
      name: 'Broiler test',
      points: [{ day: -1, temperature: 34 }, { day: 5, temperature: 26 }, { day: 40, temperature: 26 }],
      band: { temperature: 1 },
    })).status).toBe(200);
    for (const id of [first.controllerId, second.controllerId]) {
      // The new target of 26 with a band of 1 gives a minimum of 25. No earlier command had that
      // minimum (they had 26 and 60), so it identifies the one caused by the edit.
      const cmds = await sentTo(id, (c) => c.some((x) => x.status === 'acknowledged' && (x.payload as { min?: number }).min === 25));
      expect(cmds.find((c) => (c.payload as { min?: number }).min === 25)?.payload).toEqual({ sensor: 'temperature', min: 25, max: 27 });
    }
    // Long enough for at least two more looks by the applier, which would show up as extra
    // commands if it sent unchanged thresholds again.
    await new Promise((r) => setTimeout(r, 2500));
    // Two commands came from the first application and one from the edit. The edited curve has no
    // humidity values, so no further humidity command is expected.
    for (const id of [first.controllerId, second.controllerId]) expect((await curveCommands(id)).length).toBe(3);
    expect(await curveCommands(manual.controllerId)).toEqual([]);

    // A curve cannot be deleted while a shed follows it. Only after the shed's assignment is
    // cleared does the same request succeed.
    expect((await api('DELETE', `/api/curves/${curve.id}`)).status).toBe(409);
    expect((await api('PUT', `/api/sheds/${shedId}/curve`, { curve_id: null })).body).toMatchObject({ curve_id: null, target: null });
    expect((await api('DELETE', `/api/curves/${curve.id}`)).status).toBe(200);
  });
});
