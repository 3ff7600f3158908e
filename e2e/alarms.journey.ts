/*
 * Follows alarms through the whole system: a simulated shed is heated until a rule raises an
 * alarm, which is then seen in the browser, acknowledged, cleared and reported to a webhook, and a
 * stopped device raises a second one. A small HTTP server in this process plays the webhook
 * endpoint and records what it is sent. The tests must run in order, because they share the
 * records made in the setup, one open page, the webhook secret and the alarm left by the step
 * before. Most state is changed through the API, while the page shows whether the console follows
 * live.
 */
import http from 'node:http';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIGNATURE_HEADER } from '../contract/alarm-values';
import { api, screenshot } from './harness';
import { acceptDialogs, pageErrors, settled, until as waitFor, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const FLAGS = { fan: true, heater: true, cooler: true, temp_sensor: true, humidity_sensor: true };
/**
 * Used both as the rule's hold time and in the limit on how late the alarm may be raised, so the
 * two stay in step.
 */
const HOLD_SECONDS = 2;

/** The webhook receiver: every POST with its signature header and raw body. */
const received: Array<{ signature: string; body: string }> = [];
/**
 * Keeps the body as text and does not parse it, because the signature is computed over the text as
 * sent; JSON that was parsed and written again could differ. A delivery is recorded only once its
 * body is complete, and is then answered with 204.
 */
const receiver = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    received.push({ signature: String(req.headers[SIGNATURE_HEADER] ?? ''), body });
    res.writeHead(204).end();
  });
});
let hookUrl = '';
// Picks a port from 25000 to 25899 and waits until the server listens, so hookUrl is set before
// any test registers it. A port that cannot be opened rejects the promise and fails the setup at
// once instead of leaving it waiting.
beforeAll(async () => {
  const port = 25000 + Math.floor(Math.random() * 900);
  await new Promise<void>((resolve, reject) => {
    receiver.once('error', reject);
    receiver.listen(port, '127.0.0.1', () => resolve());
  });
  hookUrl = `http://127.0.0.1:${port}/vellora-hook`;
});
afterAll(() => new Promise<void>((r) => receiver.close(() => r())));

// The receiver runs on this machine: an address webhooks reach only when allowed.
const { system, openPage } = useJourneySystem({ env: () => ({ VELLORA_WEBHOOK_ALLOW: '127.0.0.1' }) });
/** The signing secret, shown once when the endpoint is made. */
const webhookSecret = { value: '' };

/** The alarm steps wait on simulated heating and offline timers: up to a minute each. */
const until = <T>(what: string, check: () => Promise<T | undefined | null | false>, timeoutMs = 60_000) => waitFor(what, check, timeoutMs);

/**
 * Turns a status of 300 or more into an error naming the route and the reply, so a failed setup
 * step stops there and not at a later, unrelated assertion.
 */
async function ok<T = any>(method: string, path: string, body?: unknown): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const r = await api<T>(system, method, path, body);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

const command = (id: string, kind: string, body: unknown) => ok('POST', `/api/controllers/${id}/${kind}`, body);
/**
 * Gives undefined when the reply is not 200 or the reading has no temperature, which the polling
 * helper takes as "not yet".
 */
const temperature = async (id: string) => {
  const r = await api<RouteReply<'GET /api/telemetry/controllers/:id/latest'>>(system, 'GET', `/api/telemetry/controllers/${id}/latest`);
  return r.status === 200 ? (r.body.sensor_data as { temperature?: number }).temperature : undefined;
};

describe('an alarm from the shed to the bell, acknowledged and cleared', () => {
  let ids: { farmer: string; farm: string; shed: string; controller: string };
  let page: Page;
  let errors: string[];

  // Each record needs the id of the one before: farmer, farm, shed, then a controller made from
  // the template and assigned to the shed. The wait for a first reading matters because the next
  // test derives its limit from the current temperature.
  beforeAll(async () => {
    const farmer = await ok('POST', '/api/admin/farmers', { name: 'Mira Coop', email: 'mira@farm.test', password: 'farmer-password-1' });
    const farm = await ok('POST', '/api/farms', { name: 'Hill Farm', farmer_id: farmer.id, location: 'Ridge' });
    const shed = await ok('POST', '/api/sheds', { name: 'Broiler House 2', farm_id: farm.id, description: '' });
    const template = await ok('POST', '/api/admin/templates', { name: 'Heat kit', templateJson: FLAGS });
    const controller = await ok('POST', '/api/controllers', { name: 'Climate Unit', template_id: template.data.id, connection_type: 'SIMULATED' });
    await ok('PUT', `/api/controllers/${controller.id}/assign`, { shed_id: shed.id });
    ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, controller: controller.id };
    await until('a first reading', () => temperature(ids.controller));
    page = await openPage({ viewport: { width: 1280, height: 800 }, signedIn: true });
    // The same array is checked in later tests, so a page error in an earlier step also fails
    // them.
    errors = pageErrors(page);
    acceptDialogs(page);
  });

  it('raises CRITICAL within the hold time + 2 s when the shed heats, and the bell shows it live', async () => {
    const secret = (await ok('POST', '/api/alarm-webhooks', { farm_id: ids.farm, url: hookUrl })).secret as string;
    expect(secret.length).toBeGreaterThan(20);
    webhookSecret.value = secret;

    const now = (await temperature(ids.controller))!;
    // The limit sits about 0.8 above the present reading, rounded to one decimal: 24.37 gives
    // 25.17, then 25.2. The shed starts below it and needs only a little heating to cross it.
    const max = Math.round((now + 0.8) * 10) / 10;
    await ok('POST', '/api/alarm-rules', { name: 'Heat stress', severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max, for_seconds: HOLD_SECONDS, shed_id: ids.shed });

    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`);
    await settled(page);
    await page.getByRole('region', { name: 'Alarm rules' }).getByText('Heat stress').waitFor();
    // No alarm may be counted before the heating starts, otherwise the badge awaited below would
    // prove nothing.
    expect(await page.getByTestId('alarm-count').count()).toBe(0);

    // The shed heats: manual mode, fans and cooler off, heater on.
    await command(ids.controller, 'mode', { mode: 'MANUAL' });
    // Both cooling actuators are switched off so that they do not work against the heater.
    await command(ids.controller, 'control', { actuator: 'fan', action: 'OFF' });
    await command(ids.controller, 'control', { actuator: 'cooler', action: 'OFF' });
    await command(ids.controller, 'control', { actuator: 'heater', action: 'ON' });

    const badge = page.getByTestId('alarm-count');
    await badge.waitFor({ timeout: 120_000 });
    expect(await badge.textContent()).toBe('1');
    expect(await badge.getAttribute('data-severity')).toBe('CRITICAL');
    await page.getByTestId('controller-alarm').waitFor();
    expect(await page.getByTestId('controller-alarm').textContent()).toContain('Heat stress');

    // Raised no later than the hold time + 2 s after the first reading above the limit.
    const { alarms } = await ok('GET', `/api/alarms?controller_id=${ids.controller}`);
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatchObject({ severity: 'CRITICAL', state: 'ACTIVE_UNACK', name: 'Heat stress' });
    const history = await ok<Array<{ recorded_at: string; sensor_data: { temperature?: number } }>>('GET', `/api/telemetry/controllers/${ids.controller}/history?limit=200`);
    // Finds the earliest reading above the limit that is no later than the alarm. Readings without
    // a temperature count as -Infinity and drop out, and the times compare correctly as text
    // because they are ISO 8601 in UTC. If none is found, the difference below is NaN and the
    // assertion fails.
    const firstOver = history
      .filter((r) => (r.sensor_data.temperature ?? -Infinity) > max && r.recorded_at <= alarms[0].raised_at)
      .map((r) => Date.parse(r.recorded_at))
      .sort((a, b) => a - b)[0]!;
    // With a hold of 2 seconds the bound is 4000 ms: a first high reading at 12:00:00 allows an
    // alarm up to 12:00:04.
    expect(Date.parse(alarms[0].raised_at) - firstOver).toBeLessThanOrEqual((HOLD_SECONDS + 2) * 1000);

    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByRole('dialog', { name: 'Alarms' }).getByText('Heat stress').waitFor();
    await screenshot(page, 'alarms-bell-panel');
    // The second click closes the panel, so the next screenshot shows the shed page itself.
    await page.getByRole('button', { name: 'Notifications' }).click();
    await screenshot(page, 'alarms-shed-marked');
  });

  it('is acknowledged from the Alarms screen with a note', async () => {
    await page.getByRole('navigation', { name: 'Monitoring' }).getByRole('link', { name: 'Alarms' }).click();
    await settled(page);
    const row = page.getByTestId('alarm-row').filter({ hasText: 'Heat stress' });
    await row.getByRole('button', { name: 'Acknowledge' }).click();
    const dialog = page.getByRole('dialog', { name: 'Acknowledge alarm' });
    await dialog.getByRole('textbox').fill('Heater left on; switching it off');
    await dialog.getByRole('button', { name: 'Acknowledge' }).click();
    // The badge counts only unacknowledged alarms, so it must vanish although the alarm is still
    // active. The check runs inside the browser, and the cast describes just the part of the
    // document it uses.
    await page.waitForFunction(() => !(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('[data-testid="alarm-count"]'));
    expect(await row.getAttribute('data-state')).toBe('ACTIVE_ACK');
    await row.getByRole('button', { name: 'History' }).click();
    await row.getByRole('list', { name: 'Alarm history' }).getByText('Heater left on; switching it off', { exact: false }).waitFor();
    await screenshot(page, 'alarms-screen-acknowledged');
  });

  it('clears once the reading is back inside the clear value; the webhook got each transition once, signed', async () => {
    // Reverses the heating while the controller is still in manual mode, so the temperature falls
    // back.
    await command(ids.controller, 'control', { actuator: 'heater', action: 'OFF' });
    await command(ids.controller, 'control', { actuator: 'fan', action: 'ON' });
    await command(ids.controller, 'control', { actuator: 'cooler', action: 'ON' });
    const { alarms } = await ok('GET', `/api/alarms?controller_id=${ids.controller}`);
    const cleared = await until('the alarm to clear', async () => {
      const a = await ok('GET', `/api/alarms/${alarms[0].id}`);
      // Gives false until the alarm is cleared, then the record itself, which the polling helper
      // hands back with its transitions.
      return a.state === 'CLEARED_ACK' && a;
    }, 180_000);
    const clearing = cleared.transitions.find((t: { kind: string }) => t.kind === 'cleared');
    const rule = (await ok('GET', `/api/alarm-rules?shed_id=${ids.shed}`))[0];
    // Clearing needs a margin of 2 % below the limit: with a limit of 25.2 the reading must be at
    // most 24.696. This keeps a value hovering at the limit from clearing the alarm.
    expect(clearing.value).toBeLessThanOrEqual(rule.max - rule.max * 0.02);

    await until('three deliveries', async () => received.length >= 3, 20_000);
    // Waits one more second after the third delivery so that a duplicate has time to arrive and
    // break the exact list below.
    await new Promise((r) => setTimeout(r, 1000));
    const forAlarm = received.filter((d) => JSON.parse(d.body).alarm.id === alarms[0].id);
    expect(forAlarm.map((d) => JSON.parse(d.body).event)).toEqual(['alarm:raised', 'alarm:acknowledged', 'alarm:cleared']);
    const states = (await ok('GET', `/api/alarms/${alarms[0].id}`)).deliveries.map((d: { status: string }) => d.status);
    expect(states).toEqual(['delivered', 'delivered', 'delivered']);
    for (const d of forAlarm) expect(d.signature).toMatch(/^sha256=[0-9a-f]{64}$/);
    // Three different transition ids show that no transition was delivered twice under another
    // event name.
    expect(new Set(forAlarm.map((d) => JSON.parse(d.body).transition_id)).size).toBe(3);
    // Signatures are checked with the secret shown at creation.
    expect(forAlarm.every((d) => d.signature === `sha256=${createHmac('sha256', webhookSecret.value).update(d.body).digest('hex')}`)).toBe(true);
  });

  it('a stopped device raises its offline alarm', async () => {
    await ok('POST', '/api/alarm-rules', { name: 'Controller silent', severity: 'MAJOR', kind: 'offline', for_seconds: 1, farm_id: ids.farm });
    // A hardware controller has no simulator: the device stops.
    await ok('PUT', `/api/controllers/${ids.controller}`, { connection_type: 'HARDWARE' });
    // Looks the alarm up by name among the unacknowledged ones, as the cleared heat alarm belongs
    // to the same controller.
    const alarm = await until('the offline alarm', async () => {
      const { alarms } = await ok('GET', `/api/alarms?controller_id=${ids.controller}&state=ACTIVE_UNACK`);
      return alarms.find((a: { name: string }) => a.name === 'Controller silent');
    }, 20_000);
    expect(alarm.severity).toBe('MAJOR');
    await page.getByTestId('alarm-row').filter({ hasText: 'Controller silent' }).waitFor();
    await screenshot(page, 'alarms-screen-offline');
    expect(errors).toEqual([]);
  });

  it('the farm and farmer dashboards count the active alarms; the farm lists its rules and webhook', async () => {
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}`);
    await settled(page);
    // Only the offline alarm counts here, since the heat alarm has cleared.
    expect(await page.getByTestId('farm-alarm-count').textContent()).toContain('1 active alarm');
    await page.getByRole('region', { name: 'Alarm rules' }).getByText('Controller silent').waitFor();
    await page.getByRole('region', { name: 'Alarm webhooks' }).getByText(hookUrl).waitFor();
    await page.getByRole('region', { name: 'Alarm rules' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'alarms-farm-dashboard');
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}`);
    await settled(page);
    await page.getByRole('list', { name: 'Active alarms by farm' }).getByText('Hill Farm').waitFor();
    await screenshot(page, 'alarms-farmer-dashboard');
    expect(errors).toEqual([]);
  });
});
