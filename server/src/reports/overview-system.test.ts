/*
 * Runs the overview, the daily report, its settings and its mailing against a test app filled
 * through the public API. One setup plants fourteen days of records for three sheds, and the tests
 * share that app, so records or settings changed in one test are seen by those after it. Expected
 * figures follow from the planted numbers, and dates are counted back from today in the farm's
 * time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { DailyReport, Overview } from '../../../contract/overview';
import type { MailTransport } from '../alarms/alarm-mail';
import { addDays, localDate } from '../farm-calendar';
import { DailyReportMailer } from './report-mailer';

// Three sheds with a fortnight of records: one drinks a fifth less yesterday, one loses ten
// times its usual birds, one carries on. The overview and the report name exactly the two.
describe('the overview and the daily report on planted records', () => {
  let t: TestApp;
  const zone = 'Europe/Amsterdam';
  // The farm is created with the same zone, so the test and the service agree on which day is
  // yesterday, whatever zone the machine runs in.
  const today = localDate(Date.now(), zone);
  const yesterday = addDays(today, -1);
  const shedIds: Record<string, string> = {};

  // A failed write throws at once, so a broken setup shows up there and not as a puzzling figure
  // later; a failed GET is returned so that its status can be checked. The default token is read
  // at call time, after beforeAll has assigned t, and null sends no authorization header.
  const api = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, token: string | null = t.adminToken) => {
    const res = await t.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
    if (res.statusCode >= 300 && method !== 'GET') throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return { status: res.statusCode, body: res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : res.body };
  };

  beforeAll(async () => {
    t = await createTestApp();
    const farm = (await api('POST', '/api/farms', { name: 'Planted farm', location: 'Here', farmer_id: t.farmerId, time_zone: zone })).body as { id: string };
    for (const name of ['Drinks less', 'Loses birds', 'Carries on']) {
      const shed = (await api('POST', '/api/sheds', { name, description: '', farm_id: farm.id })).body as { id: string };
      shedIds[name] = shed.id;
      const flock = (await api('POST', `/api/sheds/${shed.id}/flocks`, { name: `${name} flock`, placed_at: addDays(today, -20), placed_count: 10_000 })).body as { id: string };
      // Records run from 14 days back to yesterday and today gets none. The flock was placed 20
      // days back, so its first days have no record.
      for (let back = 14; back >= 1; back--) {
        const date = addDays(today, -back);
        const dropped = name === 'Drinks less' && back === 1;
        const died = name === 'Loses birds' && back === 1;
        // 5 birds a day (0.05 %), about 2,000 litres (200 ml a bird).
        await api('PUT', `/api/flocks/${flock.id}/days/${date}`, { dead: died ? 50 : 5, water_l: dropped ? 1600 : 2000 });
      }
    }
  });
  // If createTestApp fails, t is still unset; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => t?.close());

  // Turns shed ids back into the planted names; an exception of a shed not planted here would show
  // as undefined and fail the comparison.
  const planted = (list: Array<{ shed_id: string; kind: string }>) => list.map((e) => [Object.entries(shedIds).find(([, id]) => id === e.shed_id)?.[0], e.kind]);

  it('lists exactly the planted exceptions, worst first, with the figures behind them', async () => {
    const overview = (await api('GET', '/api/overview')).body as Overview;
    // Ten times the usual losses is critical; a fifth less water (of a few birds fewer) major.
    expect(planted(overview.exceptions)).toEqual([
      ['Loses birds', 'mortality_spike'],
      ['Drinks less', 'water_drop'],
    ]);
    // 50 dead of 10,000 is 0.5 %, over the critical limit of 2 * 2 * 0.1 = 0.4 %; the usual 0.05 %
    // is too small to set that limit itself. Water at -19.9 % stops just short of the -20 % that
    // would be critical.
    expect(overview.exceptions.map((e) => e.severity)).toEqual(['CRITICAL', 'MAJOR']);
    const drinks = overview.sheds.find((s) => s.shed_id === shedIds['Drinks less'])!;
    expect(drinks).toMatchObject({ mortality_percent: 0.05, mortality_baseline_percent: 0.05, water_change_percent: -19.9, weight_vs_standard_percent: null, controllers_total: 0 });
    // The age counts up to today, not to the judged day, hence 20 and not 19.
    expect(drinks.active_flock).toMatchObject({ age_days: 20 });
    expect(drinks.history).toMatchObject({ end: yesterday, mortality_percent: expect.any(Array) });
    expect([drinks.history.mortality_percent.length, drinks.history.water_per_bird_ml.length]).toEqual([14, 14]);
    const loses = overview.sheds.find((s) => s.shed_id === shedIds['Loses birds'])!;
    expect(loses.mortality_percent).toBe(0.5);
    expect(overview.farms.find((f) => f.farm_name === 'Planted farm')).toMatchObject({ sheds: 3, active_flocks: 3, exceptions: 2 });
  });

  it('judges the report on the day asked for, and says "no data" where a figure is missing', async () => {
    const report = (await api('GET', `/api/reports/daily?date=${yesterday}`)).body as DailyReport;
    expect(report.date).toBe(yesterday);
    expect(planted(report.exceptions)).toEqual([['Loses birds', 'mortality_spike'], ['Drinks less', 'water_drop']]);
    // Both faults were planted on yesterday alone, so a report on the day before must find
    // nothing.
    const before = (await api('GET', `/api/reports/daily?date=${addDays(yesterday, -1)}`)).body as DailyReport;
    expect(before.exceptions).toEqual([]);
    const html = await api('GET', `/api/reports/daily.html?date=${yesterday}`);
    expect(html.status).toBe(200);
    expect(html.body).toContain('Drinks less: water per bird -19.9 %');
    // No weighings were recorded and the flocks have no standard, so the weight figure is missing.
    expect(html.body).toContain('no data');
    expect((await api('GET', '/api/reports/daily?date=yesterday')).status).toBe(400);
  });

  it('refuses bad settings and unknown zones with a reason', async () => {
    for (const body of [
      { recipients: ['not-an-address'], send_at: '06:00', time_zone: zone, enabled: true },
      { recipients: ['ops@example.test'], send_at: '25:00', time_zone: zone, enabled: true },
      { recipients: ['ops@example.test'], send_at: '06:00', time_zone: 'Mars/Olympus', enabled: true },
      { recipients: [], send_at: '06:00', time_zone: zone, enabled: true },
    ]) {
      // Calls the app directly because the api helper would throw on the 400 expected here.
      const res = await t.app.inject({ method: 'PUT', url: '/api/reports/daily/settings', payload: body, headers: bearer(t.adminToken) });
      expect([res.statusCode, typeof res.json().error]).toEqual([400, 'string']);
    }
  });

  it('mails the report once at its time, whichever of two instances looks first, with HTML and text', async () => {
    // Midnight is the earliest time of a day, so the ticks come at or after it whatever the hour
    // of the run.
    await api('PUT', '/api/reports/daily/settings', { recipients: ['ops@example.test'], send_at: '00:00', time_zone: zone, enabled: true });
    const sent: Array<Parameters<MailTransport['sendMail']>[0]> = [];
    const transport: MailTransport = { sendMail: async (m) => void sent.push(m) };
    const log = t.app.log;
    const [one, two] = [new DailyReportMailer(t.app.ctx, transport, log), new DailyReportMailer(t.app.ctx, transport, log)];
    // The first three ticks overlap, which tests two instances racing for the same report; the two
    // after them test that a finished report is not sent again.
    await Promise.all([one.tick(), two.tick(), one.tick()]);
    await Promise.all([two.tick(), one.tick()]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: ['ops@example.test'], subject: `Vellora daily report ${yesterday}: 2 exceptions` });
    expect(sent[0]!.html).toContain('<svg');
    expect(sent[0]!.text).toContain('[CRITICAL] Loses birds');
  });

  it('is refused to farmers and visitors without a session', async () => {
    for (const url of ['/api/overview', '/api/reports/daily', '/api/reports/daily.html', '/api/reports/daily/settings']) {
      // The URL is compared along with the status so that a failure names the route. A farmer's
      // valid session gets 403, a call without one 401.
      expect([url, (await t.app.inject({ url, headers: bearer(t.farmerToken) })).statusCode]).toEqual([url, 403]);
      expect([url, (await t.app.inject({ url })).statusCode]).toEqual([url, 401]);
    }
  });
});
