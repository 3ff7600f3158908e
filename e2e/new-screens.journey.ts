/*
 * Seeds one farm with two simulated controllers, two firmware bundles and a raised alarm, then
 * walks the console's screens against that data. The seeding hook runs after the system has
 * started and leaves the ids in `ids`, from which the tests build their addresses and expected
 * texts. Screens are judged by what they say and by one shared check of accessibility, edges and
 * button size, which also takes a screenshot. The tests share the one running system, so a change
 * made in one, such as a finished rollout, stays for those after it.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminToken, api, screenshot, type System } from './harness';
import { pageErrors, scrollMain, settled, until, useJourneySystem } from './journey-kit';
import { clippedAtEdge, seriousAxeFindings, smallTargets } from './page-checks';
import type { RouteReply } from '../contract/route-replies';

// The alarm, rollout, history and search screens as an administrator meets them, at a desk
// (1440 px) and on a phone (390 px): what they say, that nothing sticks out past the edge, that
// their buttons take a finger, and that axe-core finds no serious or critical fault.

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
const FLAGS = { fan: true, heater: true, cooler: true, temp_sensor: true, humidity_sensor: true };
/** What may not stick out past a phone's edge: every card, table, list entry and form. */
const BOXES = 'main div.rounded-xl, main article, main table, main section, main li, main form, main fieldset, main figure, main [data-testid="alarm-row"]';

/**
 * Registers the hook that starts the system, so it has to stand before the seeding `beforeAll`
 * below, which already calls `system`.
 */
const { system, openPage } = useJourneySystem({ env: () => ({ VELLORA_SIMULATOR_OTA_STEP_MS: '300' }) });

/**
 * A REST call that must succeed, bound to this file's system and therefore usable only inside
 * hooks and tests. The reply is `any` unless a type is given, so seeding can read
 * `template.data.id` without declaring shapes.
 */
async function ok<T = any>(method: string, path: string, body?: unknown): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const r = await api<T>(system, method, path, body);
  // Failing here names the refused call; otherwise an undefined id would travel on and break a
  // later step.
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Stores 32 KiB (32,768 bytes) of fresh random content as a bundle's file, sent raw rather than as
 * JSON. The bundle must exist first, since its id is in the address.
 */
async function uploadFile(s: System, bundleId: string) {
  const res = await fetch(`${s.baseUrl}/api/firmware/bundles/${bundleId}/artifact`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${await adminToken(s)}`, 'Content-Type': 'application/octet-stream' },
    body: randomBytes(32 * 1024),
  });
  // `fetch` does not reject on an HTTP error status, so a refused upload would go unnoticed
  // without this.
  if (!res.ok) throw new Error(`upload: ${res.status}`);
}

/** The page passes axe-core and, on a phone, keeps every box inside the screen. */
async function checkPage(page: Page, name: string, opts: { targets?: string } = {}) {
  // An earlier step may have left the pane scrolled down; the screenshot at the end needs it at
  // the top.
  await scrollMain(page, 'top');
  // Comparing the findings with an empty list, not their count with 0, makes a failure print what
  // was found.
  expect(await seriousAxeFindings(page), `${name}: axe`).toEqual([]);
  const width = page.viewportSize()!.width;
  // Of the two widths used here, 390 takes this branch and 1440 skips it, so `targets` has no
  // effect at the desk.
  if (width < 500) {
    expect(await clippedAtEdge(page, BOXES), `${name}: clipped`).toEqual([]);
    if (opts.targets) expect(await smallTargets(page, opts.targets), `${name}: small buttons`).toEqual([]);
  }
  // The width in the file name keeps the two shots of one screen apart, as in
  // new-screens-alarms-390 and new-screens-alarms-1440.
  await screenshot(page, `new-screens-${name}-${width}`);
}

/**
 * Set once at the end of the seeding hook. Tests read it while running; code that runs as tests
 * are being declared would find it undefined.
 */
let ids: { farmer: string; farm: string; shed: string; climate: string; feed: string; alarm: string; limit: number };

// Each record needs the id of one made before it: farmer, farm, shed, and template before
// controllers. The 90 s allowance has to cover two waits of up to 30 s each.
beforeAll(async () => {
  const farmer = await ok('POST', '/api/admin/farmers', { name: 'Mira Coop', email: 'mira@farm.test', password: 'farmer-password-1' });
  const farm = await ok('POST', '/api/farms', { name: 'Hill Farm', farmer_id: farmer.id, location: 'Ridge' });
  const shed = await ok('POST', '/api/sheds', { name: 'Broiler House 2', farm_id: farm.id, description: '' });
  const template = await ok('POST', '/api/admin/templates', { name: 'Heat kit', templateJson: FLAGS });
  const climate = await ok('POST', '/api/controllers', { name: 'Climate Unit', template_id: template.data.id, connection_type: 'SIMULATED' });
  const feed = await ok('POST', '/api/controllers', { name: 'Feed Unit', template_id: template.data.id, connection_type: 'SIMULATED' });
  // Both controllers go into one shed and the alarm rule names that shed, so later lookups pick
  // out Climate Unit explicitly.
  for (const c of [climate, feed]) await ok('PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
  // The bundles get ids of their own choosing, so the rollout form can select 'fw-2' by a known
  // value.
  await ok('POST', '/api/admin/firmware/bundles', { id: 'fw-base', version: '1.0.0', description: 'Factory image' });
  await uploadFile(system, 'fw-base');
  await ok('POST', '/api/admin/firmware/bundles', { id: 'fw-2', version: '2.0.0', description: 'Ventilation curve' });
  await uploadFile(system, 'fw-2');

  // A limit the shed is already above: the alarm is raised on the next readings.
  const temperature = await until('a first reading', async () => {
    // Uses `api` rather than `ok`: a status other than 200 counts as no reading yet and is polled
    // again, where `ok` would throw and end the wait.
    const r = await api<RouteReply<'GET /api/telemetry/controllers/:id/latest'>>(system, 'GET', `/api/telemetry/controllers/${climate.id}/latest`);
    return r.status === 200 ? (r.body.sensor_data as { temperature?: number }).temperature : undefined;
  }, 30_000);
  // Puts the limit at least 3 degrees below the reading and makes it a whole number, which the
  // expected texts repeat: 27.4 gives 24.4, then 24.
  const limit = Math.floor(temperature - 3);
  await ok('POST', '/api/alarm-rules', { name: 'Heat stress', severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max: limit, for_seconds: 0, shed_id: shed.id });
  // An empty list gives undefined for its first entry, which keeps the polling going until the
  // alarm exists.
  const alarm = await until('the alarm', async () => (await ok<{ alarms: Array<{ id: string; controller_id: string }> }>('GET', `/api/alarms?controller_id=${climate.id}`)).alarms[0], 30_000);
  ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, climate: climate.id, feed: feed.id, alarm: alarm.id, limit };
}, 90_000);

describe('the new screens', () => {
  it('alarms name their shed and controller, link to the shed, and the alarm page charts the sensor with the limit', async () => {
    for (const viewport of [WIDE, PHONE]) {
      const page = await openPage({ viewport, signedIn: true });
      // Attached before the first navigation, so errors thrown while the screen loads are caught
      // too.
      const errors = pageErrors(page);
      await page.goto(`${system.baseUrl}/alarms`);
      await settled(page);
      const row = page.getByTestId('alarm-row').filter({ hasText: 'Climate Unit' }).first();
      await row.waitFor();
      const place = row.getByRole('link', { name: 'Hill Farm · Broiler House 2 · Climate Unit' });
      expect(await place.getAttribute('href')).toBe(`/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`);
      // The reading moves, so only its form is matched, whole or with decimals; the limit must be
      // exact. With a limit of 24, "temperature 27.4 °C · limit above 24 °C" passes.
      expect(await row.getByTestId('alarm-reading').textContent()).toMatch(new RegExp(`^temperature \\d+(\\.\\d+)? °C · limit above ${ids.limit} °C$`));
      await checkPage(page, 'alarms', { targets: 'main' });

      // Compares object identity, which holds because the loop runs over these same constants.
      if (viewport === WIDE) {
        // The bell's panel says the same, and its entry opens the shed.
        await page.getByRole('button', { name: 'Notifications' }).click();
        const panel = page.getByRole('dialog', { name: 'Alarms' });
        const entry = panel.getByRole('button').filter({ hasText: 'Climate Unit' }).first();
        expect(await entry.textContent()).toContain('Hill Farm · Broiler House 2 · Climate Unit');
        expect(await entry.textContent()).toContain(`limit above ${ids.limit} °C`);
        // Run again with the panel open, since the check above saw the page without it.
        expect(await seriousAxeFindings(page)).toEqual([]);
        await screenshot(page, 'new-screens-bell-1440');
        await entry.click();
        await page.waitForURL(`**/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`);
        // The steps after this branch start from the alarm list, so the visit to the shed has to
        // be undone.
        await page.goBack();
        await settled(page);
      } else {
        // On a phone the bell's panel fits the screen.
        await page.getByRole('button', { name: 'Notifications' }).click();
        // An empty panel would fit at any width, so an entry must be there before the edges are
        // measured.
        await page.getByRole('dialog', { name: 'Alarms' }).getByRole('button').first().waitFor();
        expect(await clippedAtEdge(page, '[role="dialog"][aria-label="Alarms"], [role="dialog"][aria-label="Alarms"] li')).toEqual([]);
        await screenshot(page, 'new-screens-bell-390');
        // Pressing the bell again puts the panel away before the row is used.
        await page.getByRole('button', { name: 'Notifications' }).click();
      }

      await page.getByTestId('alarm-row').filter({ hasText: 'Climate Unit' }).first().getByRole('link', { name: 'Details of Heat stress' }).click();
      await page.waitForURL(`**/alarms/${ids.alarm}`);
      const chart = page.getByTestId('alarm-chart-temperature');
      await chart.waitFor({ timeout: 15_000 });
      // The limit and the number of points are read from attributes, because what is drawn on a
      // canvas cannot be read as text.
      expect(await chart.getAttribute('data-limits')).toBe(String(ids.limit));
      // A missing attribute fails as well: `Number(null)` is 0.
      expect(Number(await chart.getAttribute('data-points'))).toBeGreaterThan(0);
      expect(await page.getByTestId('alarm-facts').textContent()).toContain(`above ${ids.limit} °C`);
      await page.locator('canvas').first().waitFor();
      await checkPage(page, 'alarm-page', { targets: 'main' });
      expect(errors).toEqual([]);
      await page.context().close();
    }
  }, 120_000);

  // Sends 2.0.0 to both controllers with Feed Unit set to fail. The rollout has to pause on that
  // failure, and after Resume it has to complete with the count unchanged: one controller updated,
  // one failed.
  it('a rollout is aimed from lists, a simulated controller set to fail from the form, and the view says how it ended', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/firmware`);
    await settled(page);
    const form = page.getByRole('form', { name: 'New rollout' });
    await form.getByLabel('Bundle').selectOption('fw-2');
    await form.getByLabel('Search controllers').fill('climate');
    await form.getByRole('checkbox', { name: 'Climate Unit' }).check();
    // Clearing the search brings Feed Unit back into the list. The count below then shows that
    // Climate Unit, ticked while the list was narrowed, is still chosen.
    await form.getByLabel('Search controllers').fill('');
    await form.getByRole('checkbox', { name: 'Feed Unit' }).check();
    expect(await form.getByTestId('picker-count').textContent()).toBe('2 chosen · 2 of 2 shown');
    const fail = form.getByRole('checkbox', { name: 'Fail next update: Feed Unit' });
    await expect.poll(() => fail.isEnabled()).toBe(true);
    await fail.check();
    // Asks the server, not the checkbox: the setting must have arrived before the rollout starts,
    // or Feed Unit could update normally.
    await expect.poll(async () => (await api<RouteReply<'GET /api/controllers/:id/simulation'>>(system, 'GET', `/api/controllers/${ids.feed}/simulation`)).body.fail_next_update).toBe(true);
    await form.getByLabel('Waves').fill('50, 100');
    await checkPage(page, 'rollout-form');
    // `checkPage` scrolled the pane to the top, so the form is brought back into view for its own
    // shot.
    await form.scrollIntoViewIfNeeded();
    await screenshot(page, 'new-screens-rollout-form-shown-1440');
    await form.getByRole('button', { name: 'Start rollout' }).click();
    await page.getByTestId('rollout-message').filter({ hasText: 'Rollout started: 2 controllers' }).waitFor();

    const card = page.getByTestId('rollout').first();
    const summary = card.getByTestId('rollout-summary');
    // The pattern has no end anchor, so the paused summary may say more after the failure count;
    // the completed one further down is compared whole.
    await expect.poll(async () => summary.textContent(), { timeout: 40_000, interval: 200 }).toMatch(/^Rollout paused · 1 of 2 controllers runs 2\.0\.0 · 1 failed/);
    await scrollMain(page, 'bottom');
    await screenshot(page, 'new-screens-rollout-paused-1440');
    await card.getByRole('button', { name: 'Resume' }).click();
    // Finished: the message and the card say so, and the bundle counts who runs it.
    await expect.poll(async () => summary.textContent(), { timeout: 40_000, interval: 200 }).toBe('Rollout completed · 1 of 2 controllers runs 2.0.0 · 1 failed');
    await expect.poll(async () => page.getByTestId('rollout-message').textContent()).toBe('Rollout completed');
    const bundle = page.getByRole('list', { name: 'Bundles' }).getByRole('listitem').filter({ hasText: 'fw-2' });
    await expect.poll(async () => bundle.getByTestId('bundle-details').textContent(), { timeout: 10_000 }).toContain('1 controller running it');
    // The server's own record must agree with the screen. If the controller were absent from the
    // list, the comparison would fail on undefined.
    const reported = (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body.find((c) => c.id === ids.climate);
    expect(reported?.firmware_version).toBe('2.0.0');
    await checkPage(page, 'rollout-completed');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'new-screens-rollout-card-1440');
    expect(errors).toEqual([]);
    await page.context().close();

    // On a phone the firmware cards and the rollout stay inside the screen.
    const phone = await openPage({ viewport: PHONE, signedIn: true });
    // A new page after the rollout ended, so the card is built from what the server stored.
    await phone.goto(`${system.baseUrl}/firmware`);
    await settled(phone);
    await phone.getByTestId('rollout').first().waitFor();
    // Button size is checked in the rollouts section only, not in the whole screen.
    await checkPage(phone, 'firmware', { targets: 'main section[aria-label="Rollouts"]' });
    await phone.getByTestId('rollout').first().scrollIntoViewIfNeeded();
    await screenshot(phone, 'new-screens-rollout-card-390');
    await phone.getByRole('form', { name: 'New rollout' }).scrollIntoViewIfNeeded();
    await screenshot(phone, 'new-screens-rollout-form-390');
    await phone.context().close();
  }, 150_000);

  // Turns the switch on and off again, so Climate Unit is left as a controller that does not fail.
  // Both changes are confirmed through the API, since a ticked box alone shows only the page's
  // state.
  it('a simulated controller\'s card sets its failure switch', async () => {
    const page = await openPage({ viewport: PHONE, signedIn: true });
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    const card = page.getByTestId('controller-card').filter({ hasText: 'Climate Unit' });
    await card.getByText('Simulation', { exact: true }).click();
    const fail = card.getByRole('checkbox', { name: 'Fail next update: Climate Unit' });
    await expect.poll(() => fail.isEnabled()).toBe(true);
    await fail.check();
    await expect.poll(async () => (await api<RouteReply<'GET /api/controllers/:id/simulation'>>(system, 'GET', `/api/controllers/${ids.climate}/simulation`)).body.fail_next_update).toBe(true);
    await fail.uncheck();
    await expect.poll(async () => (await api<RouteReply<'GET /api/controllers/:id/simulation'>>(system, 'GET', `/api/controllers/${ids.climate}/simulation`)).body.fail_next_update).toBe(false);
    expect(await clippedAtEdge(page, 'main article')).toEqual([]);
    await screenshot(page, 'new-screens-controller-simulation-390');
    await page.context().close();
  }, 60_000);

  it('search says where each hit belongs, and "/" or Ctrl+K reaches it', async () => {
    for (const viewport of [WIDE, PHONE]) {
      const page = await openPage({ viewport, signedIn: true });
      await page.goto(`${system.baseUrl}/controllers`);
      await settled(page);
      // Each width tries one of the two shortcuts. The key is pressed on the body, not in a field.
      await page.locator('body').press(viewport === WIDE ? 'Control+k' : '/');
      const box = page.getByRole('combobox', { name: 'Search' });
      await expect.poll(() => box.evaluate((el) => el === (el.ownerDocument as { activeElement: unknown }).activeElement)).toBe(true);
      // Keystrokes go to whatever has the focus, so this works only if the shortcut reached the
      // box; `fill` would have focused it by itself.
      await page.keyboard.type('Unit');
      const hit = page.getByRole('option', { name: /Climate Unit/ });
      await hit.waitFor();
      expect(await hit.textContent()).toContain('Broiler House 2 · Hill Farm');
      await box.fill('Broiler');
      // The anchor picks the shed's own entry: a controller's entry also contains "Broiler House
      // 2", but after its name.
      expect(await page.getByRole('option', { name: /^Broiler House 2/ }).textContent()).toContain('in Hill Farm');
      // With the results open the page still passes.
      expect(await seriousAxeFindings(page)).toEqual([]);
      await screenshot(page, `new-screens-search-${viewport.width}`);
      await page.context().close();
    }
  }, 60_000);

  it('the history screens pass at both widths', async () => {
    for (const viewport of [WIDE, PHONE]) {
      const page = await openPage({ viewport, signedIn: true });
      await page.goto(`${system.baseUrl}/controllers/${ids.climate}/history`);
      await settled(page);
      // The edges are measured with the chart in place; without this wait the check could pass on
      // a screen still lacking it.
      await page.getByTestId('chart-temperature').waitFor({ timeout: 15_000 });
      await checkPage(page, 'controller-history', { targets: 'main' });
      await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}/history`);
      await settled(page);
      await page.getByTestId('chart-temperature').waitFor({ timeout: 15_000 });
      await checkPage(page, 'shed-history', { targets: 'main' });
      await page.context().close();
    }
  }, 60_000);

  it('no screen lets a card or table stick out past a phone\'s edge', async () => {
    const page = await openPage({ viewport: PHONE, signedIn: true });
    const screens = [
      '/controllers',
      '/templates',
      '/templates/new',
      '/farmers',
      `/farmers/${ids.farmer}`,
      `/farmers/${ids.farmer}/farms/${ids.farm}`,
      `/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`,
      '/users',
      '/firmware',
      '/ota',
      '/alarms',
    ];
    // Findings are gathered over the whole list and prefixed with their path, so one run reports
    // each affected screen instead of stopping at the first.
    const clipped: string[] = [];
    for (const path of screens) {
      await page.goto(`${system.baseUrl}${path}`);
      await settled(page);
      for (const box of await clippedAtEdge(page, BOXES)) clipped.push(`${path}: ${box}`);
    }
    expect(clipped).toEqual([]);
    await page.context().close();
  }, 90_000);
});
