/*
 * Drives the shed dashboard in a real browser against a running system and compares what the page
 * shows with what the backend and the simulated devices report. Setup builds one farmer, farm and
 * shed over the HTTP API, puts two simulated controllers in the shed and leaves a third
 * unassigned. Tests act through role-based locators, wait for the page's notices, and then confirm
 * the outcome on a separate event socket or through the API. The system, browser and records are
 * shared, so a test inherits what earlier ones changed: Unit B stays HARDWARE and Spare Unit stays
 * assigned for the tests that follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, launchBrowser, newPage, repoRoot, screenshot, startSystem, type System } from './harness';
import { eventSocket, subscribed, until } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';
import { MODES, type Mode } from '../contract/values';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
/**
 * Stored as the template's JSON for Unit A and Unit B. The tests rely on the parts named here: fan
 * and heater for the commands, temperature and humidity for the readings.
 */
const FLAGS = { fan: true, heater: true, temp_sensor: true, humidity_sensor: true };

/**
 * Filled in by beforeAll and read by the helpers and tests, so nothing may use these while the
 * module is still loading.
 */
let system: System;
let browser: Browser;
let webDir: string;
let ids: { farmer: string; farm: string; shed: string; a: string; b: string; spare: string };
let shedUrl: string;

/**
 * One element of the contract's reply array, so a change to that reply's type shows up here at
 * type check.
 */
type ControllerRow = RouteReply<'GET /api/controllers'>[number];

/**
 * Sends a setup or change request and throws on status 300 or above, with the method, path and
 * reply body in the message, so a failed step stops the run where it happened. The result type is
 * a cast, not a check: the caller must name the right shape when the reply is more than an object
 * with an id.
 */
async function created<T = { id: string }>(method: string, urlPath: string, body: unknown): Promise<T> {
  const reply = await api(system, method, urlPath, body);
  if (reply.status >= 300) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

async function controllers(): Promise<ControllerRow[]> {
  return (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body;
}


/** Device reports of one controller as the event channel delivers them, watched from outside the page. */
async function watchDevice(controllerId: string) {
  // The listener below appends to this array in place, which is how a pending next call sees
  // reports that arrive after it began.
  const reports: Array<Record<string, unknown>> = [];
  const socket = await eventSocket(system);
  socket.on('device:status', (payload) => {
    if (payload.controllerId === controllerId) reports.push(payload.status);
  });
  // Awaited before the watcher is handed out, so a caller cannot send a command before the
  // subscription step has finished.
  await subscribed(socket, controllerId);
  return {
    /** The next report after now that satisfies the test. */
    async next(test: (report: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      // Marks where the past ends. With 7 reports already held, from is 7 and the search covers
      // index 7 onwards, so an old report that happens to match cannot satisfy the test.
      const from = reports.length;
      return until('a matching device report', async () => reports.slice(from).find(test), 15_000);
    },
    close: () => socket.disconnect(),
  };
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-web-'));
  // The server is pointed at a temporary copy of the built console, so changes to the source
  // folder during the run do not reach the pages under test. VELLORA_E2E_WEB_DIR replaces dist/web
  // as the source when it is set.
  fs.cpSync(process.env.VELLORA_E2E_WEB_DIR ?? path.join(repoRoot, 'dist', 'web'), webDir, { recursive: true });
  system = await startSystem({ env: { VELLORA_WEB_DIR: webDir } });
  browser = await launchBrowser();

  // Records are created from the top down because each request carries the id returned by the one
  // before: the farm needs the farmer, and the shed needs the farm.
  const farmer = await created('POST', '/api/admin/farmers', { name: 'Hana Poultry', email: 'hana@farm.test', password: 'farmer-password-1' });
  const farm = await created('POST', '/api/farms', { name: 'Green Acres', farmer_id: farmer.id, location: 'Valley Road' });
  const shed = await created('POST', '/api/sheds', { name: 'Broiler House 1', farm_id: farm.id, description: 'North broiler house', capacity: 12000 });
  // This reply wraps the record in data, unlike the others here, hence the explicit type and
  // template.data.id below.
  const template = await created<RouteReply<'POST /api/admin/templates'>>('POST', '/api/admin/templates', { name: 'Climate kit', templateJson: FLAGS });
  const make = async (name: string, connection: 'SIMULATED' | 'HARDWARE', templateId: string | null) =>
    created('POST', '/api/controllers', { name, template_id: templateId, connection_type: connection });
  const a = await make('Unit A', 'SIMULATED', template.data.id);
  const b = await make('Unit B', 'SIMULATED', template.data.id);
  // Left without a template and without a shed: the assign test needs a controller that is still
  // free.
  const spare = await make('Spare Unit', 'HARDWARE', null);
  await created('PUT', `/api/controllers/${a.id}/assign`, { shed_id: shed.id });
  await created('PUT', `/api/controllers/${b.id}/assign`, { shed_id: shed.id });
  ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, a: a.id, b: b.id, spare: spare.id };
  shedUrl = `${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`;

  // Cards draw the hardware a controller reported; wait until both simulators have.
  await until('both simulators to report their capabilities', async () => {
    // A controller absent from the list counts as not ready, the same as one without capabilities,
    // so the wait goes on in both cases.
    const rows = await controllers();
    return [ids.a, ids.b].every((id) => Boolean(rows.find((r) => r.id === id)?.capabilities));
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was started is still
  // closed, and the missing pieces are skipped. The folder goes last, after the server that serves
  // it has stopped.
  await browser?.close();
  await system?.stop();
  if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
});

/** Page console lines and errors. */
function consoleOf(page: Page) {
  // Both arrays keep filling for as long as the page lives. Call this before navigating, since
  // messages logged earlier are not replayed to a new listener.
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    else lines.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { lines, errors };
}

/**
 * Playwright matches a plain string name as a case-insensitive substring, so a new controller
 * whose name contains "Unit A" or "Unit B" would make these locators ambiguous.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });
const safetyRow = (c: Locator, actuator: string) => c.getByRole('region', { name: 'Actuator Safety Control' }).getByRole('listitem', { name: actuator });
const statusBadge = (c: Locator, actuator: string) =>
  c.getByRole('region', { name: 'Actuator Status' }).getByRole('listitem', { name: actuator }).getByTestId('status-badge');
const sensorValue = (c: Locator, sensor: string) => c.locator(`[data-sensor="${sensor}"] [data-testid="sensor-value"]`);
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

async function openShed(page: Page) {
  // Waiting for both cards means a test can read from either one without first checking that the
  // list has loaded.
  await page.goto(shedUrl);
  await card(page, 'Unit A').waitFor();
  await card(page, 'Unit B').waitFor();
}

async function setMode(page: Page, c: Locator, mode: Mode) {
  // The pattern is tied to the start of the name only, so the button may carry further text after
  // the mode word. The notice is awaited before aria-pressed is read, because that read happens
  // once and does not retry.
  await c.getByRole('button', { name: new RegExp(`^${mode}`) }).click();
  await notice(page, `Mode set to ${mode}`);
  await expect(c.getByRole('button', { name: new RegExp(`^${mode}`) }).getAttribute('aria-pressed')).resolves.toBe('true');
}

/**
 * Joins the four readings into one string, in the form 24.1|60|23.8|58. A change in any reading
 * makes the string differ, and a "--" anywhere in it means a sensor has no value yet.
 */
async function sensorsOf(page: Page): Promise<string> {
  const parts: string[] = [];
  for (const name of ['Unit A', 'Unit B']) {
    for (const sensor of ['temperature', 'humidity']) parts.push(await sensorValue(card(page, name), sensor).innerText());
  }
  return parts.join('|');
}

describe('shed dashboard', () => {
  it('shows live sensor values that change without a reload, and green online badges', async () => {
    const page = await newPage(browser, system, { viewport: WIDE, signedIn: true });
    const { lines, errors } = consoleOf(page);
    await openShed(page);
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Broiler House 1');
    await expect(page.getByRole('button', { name: 'Back to Green Acres' }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('Capacity: 12000').isVisible()).resolves.toBe(true);

    for (const name of ['Unit A', 'Unit B']) {
      const badge = card(page, name).getByText('● ONLINE');
      await badge.waitFor();
      await expect(badge.getAttribute('class')).resolves.toContain('text-green-700');
    }
    // The baseline is taken after the placeholders are gone. Otherwise the first reading replacing
    // "--" would pass for a live update.
    await until('sensor readings', async () => !(await sensorsOf(page)).includes('--'));
    const first = await sensorsOf(page);
    await until('a new reading pushed to the page', async () => (await sensorsOf(page)) !== first, 20_000);
    expect(lines).toContain('✓ WebSocket connected');
    await screenshot(page, 'shed-dashboard-auto-wide');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('commands a controller in MANUAL, TIMER and AUTO, and the device agrees', async () => {
    const page = await newPage(browser, system, { viewport: WIDE, signedIn: true });
    const { lines, errors } = consoleOf(page);
    // Subscribed before the page opens, so the device side is already being followed when the
    // first command is sent.
    const device = await watchDevice(ids.a);
    try {
      await openShed(page);
      const a = card(page, 'Unit A');

      await setMode(page, a, 'MANUAL');
      await device.next((r) => r.mode === 'MANUAL');
      await safetyRow(a, 'FAN').getByRole('button', { name: 'ON', exact: true }).click();
      await notice(page, 'fan set to ON');
      await device.next((r) => r.fan === 'ON');
      // exact is needed here: as a substring, OFF would also match a button named Emergency OFF.
      await safetyRow(a, 'FAN').getByRole('button', { name: 'OFF', exact: true }).click();
      await notice(page, 'fan set to OFF');
      await expect(statusBadge(a, 'FAN').innerText()).resolves.toBe('OFF');
      await expect(safetyRow(a, 'FAN').getByRole('button', { name: 'OFF', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
      // Accepts whichever report comes next and then checks it. Waiting for a report with fan OFF
      // would instead skip over one that still said ON.
      expect((await device.next(() => true)).fan).toBe('OFF');
      expect(lines).toContain('✓ fan set to OFF');
      await expect(statusBadge(a, 'FAN').innerText()).resolves.toBe('OFF');
      // The heater is switched on now because the emergency step further down needs one that is
      // running.
      await safetyRow(a, 'HEATER').getByRole('button', { name: 'ON', exact: true }).click();
      await notice(page, 'heater set to ON');
      await device.next((r) => r.heater === 'ON');
      await screenshot(page, 'shed-dashboard-manual-wide');

      // TIMER leaves an actuator without a cycle as it is: the heater stays on.
      await setMode(page, a, 'TIMER');
      const fan = safetyRow(a, 'FAN');
      // The two times are typed in different styles, padded with capitals and unpadded in lower
      // case, so the success notice covers both spellings.
      await fan.getByRole('textbox', { name: 'FAN start time' }).fill('06:00 AM');
      await fan.getByRole('textbox', { name: 'FAN end time' }).fill('6:30 pm');
      await fan.getByRole('spinbutton', { name: 'FAN ON duration' }).fill('5');
      await fan.getByRole('spinbutton', { name: 'FAN OFF duration' }).fill('10');
      await fan.getByRole('button', { name: 'Apply' }).click();
      await notice(page, 'Cycle mode updated successfully');
      expect(lines).toContain('✓ Cycle mode for fan updated');
      await expect(fan.getByRole('textbox', { name: 'FAN start time' }).inputValue()).resolves.toBe('06:00 AM');
      await screenshot(page, 'shed-dashboard-timer-wide');

      // Emergency OFF on the heater that is on.
      const heater = safetyRow(a, 'HEATER');
      await heater.getByRole('button', { name: 'Emergency OFF' }).click();
      await notice(page, 'heater emergency OFF');
      await heater.getByRole('button', { name: 'Emergency CLEAR' }).waitFor();
      await expect(statusBadge(a, 'HEATER').innerText()).resolves.toBe('OFF');
      expect((await device.next(() => true)).heater).toBe('OFF');
      await heater.getByRole('button', { name: 'Emergency CLEAR' }).click();
      await notice(page, 'heater emergency CLEAR');

      await setMode(page, a, 'AUTO');
      const row = a.getByRole('region', { name: 'Sensor Thresholds' }).getByRole('listitem', { name: 'TEMPERATURE' });
      await row.getByRole('spinbutton', { name: 'TEMPERATURE minimum' }).fill('21');
      await row.getByRole('spinbutton', { name: 'TEMPERATURE maximum' }).fill('29.5');
      await row.getByRole('button', { name: 'Save' }).click();
      await notice(page, 'temperature threshold updated');
      // Read back through the API rather than from the form, which would show the typed text even
      // if nothing had been stored. The typed "29.5" must come back as the number 29.5.
      const stored = (await controllers()).find((c) => c.id === ids.a)?.thresholds;
      expect(stored?.temperature).toMatchObject({ min: 21, max: 29.5 });
      expect(errors).toEqual([]);
    } finally {
      device.close();
      await page.context().close();
    }
  });

  it('shows a stopped controller offline once its last report is over 120 s old; its copy button still works', async () => {
    const page = await newPage(browser, system, { viewport: WIDE, signedIn: true });
    const { errors } = consoleOf(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl });
    // Installed before the page loads, so the dashboard's dates and timers run on a clock the test
    // can move forward.
    await page.clock.install();
    await openShed(page);
    const b = card(page, 'Unit B');
    await until('a report from Unit B', async () => (await sensorValue(b, 'temperature').innerText()) !== '--');

    const watcher = await eventSocket(system);
    // The listener and subscription are in place before the PUT that causes the OFFLINE event, so
    // the event cannot slip by unheard.
    const offline = new Promise<unknown>((resolve) => {
      watcher.on('controller:status', (p) => {
        if (p.controllerId === ids.b && p.status === 'OFFLINE') resolve(p);
      });
    });
    await subscribed(watcher, ids.b);
    await created('PUT', `/api/controllers/${ids.b}`, { connection_type: 'HARDWARE' });
    await offline;
    watcher.disconnect();

    // Still online by the 120 s rule right after the OFFLINE status.
    await page.waitForTimeout(500);
    await expect(b.getByText('● ONLINE').isVisible()).resolves.toBe(true);

    // 125 s exceeds the 120 s limit even if Unit B's last report had arrived just before the jump.
    await page.clock.fastForward(125_000);
    // Unit A's reports redraw the screen.
    await b.getByText('○ OFFLINE').waitFor({ timeout: 15_000 });
    await expect(b.getAttribute('data-online')).resolves.toBe('false');
    // The card fades to its dimmed look with a transition; wait for it to settle.
    await expect
      .poll(() => b.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(el).opacity), { timeout: 5_000 })
      .toBe('0.6');
    for (const label of [/^AUTO/, /^TIMER/, /^MANUAL/]) await expect(b.getByRole('button', { name: label }).isDisabled()).resolves.toBe(true);
    const inputs = b.locator('input');
    for (let i = 0; i < (await inputs.count()); i++) await expect(inputs.nth(i).isDisabled()).resolves.toBe(true);
    await screenshot(page, 'shed-dashboard-offline-wide');

    await b.getByRole('button', { name: 'Copy auth token' }).click();
    await b.getByRole('button', { name: 'Auth token copied' }).waitFor();
    const copied = await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
    // The token's value is not known to the test, so its shape is checked: a run of at least 16
    // characters without whitespace.
    expect(copied).toMatch(/\S{16,}/);
    // Moves the page's clock on by 2.1 s so the button returns to its first label without a real
    // wait.
    await page.clock.fastForward(2_100);
    await b.getByRole('button', { name: 'Copy auth token' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('assigns an unassigned controller from the assign panel: its card comes first', async () => {
    const page = await newPage(browser, system, { viewport: WIDE, signedIn: true });
    await openShed(page);
    const select = page.getByRole('combobox', { name: 'Controller to assign' });
    await select.selectOption(ids.spare);
    await page.getByRole('button', { name: 'Assign Controller' }).click();
    await notice(page, 'Controller assigned successfully');
    // evaluateAll returns the cards in document order, so index 0 is the card drawn first.
    const names = await page.getByRole('article').evaluateAll((els) => els.map((e) => (e as unknown as { getAttribute(n: string): string }).getAttribute('aria-label')));
    expect(names[0]).toBe('Spare Unit');
    await expect(card(page, 'Spare Unit').getByText('NO CAPABILITIES').isVisible()).resolves.toBe(true);
    await expect(select.inputValue()).resolves.toBe('');
    await page.locator('main').evaluate((el) => (el as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0));
    await screenshot(page, 'shed-dashboard-assigned-wide');
    await page.context().close();
  });

  it.each(MODES)('draws the %s presentation on a narrow screen', async (mode) => {
    const page = await newPage(browser, system, { viewport: NARROW, signedIn: true });
    await openShed(page);
    const a = card(page, 'Unit A');
    await setMode(page, a, mode);
    await a.scrollIntoViewIfNeeded();
    await screenshot(page, `shed-dashboard-${mode.toLowerCase()}-narrow`);
    // Measures sideways overflow: content 412 wide in a 390 wide viewport gives 22 and fails,
    // while content that fits gives 0.
    const overflow = await page.evaluate(() => {
      const d = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }).document;
      return d.documentElement.scrollWidth - d.documentElement.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
