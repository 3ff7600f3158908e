/*
 * Checks how the console behaves when its server goes away and returns, and when a hardware device
 * has yet to connect or has left again. The seed puts a simulated and a hardware controller into
 * one shed and leaves the shed's path and the device's token in module variables. Each test opens
 * a page of its own, but they share one system, so the two that stop the server also restart it
 * before they end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { connectDevice } from '../server/test/live-test-kit';
import { cardReadings, created, pageErrors, settled, useJourneySystem, within, workerInControl } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

/**
 * Serves both as the template of the two controllers and as the hardware device's own report, so
 * that report agrees with its template.
 */
const FLAGS = { fan: true, heater: true, temp_sensor: true, humidity_sensor: true };
/**
 * Anchored at both ends, so the line must be just this text and a time such as 09:41:07.
 */
const PAUSED = /^Connection lost — showing values from \d\d:\d\d:\d\d$/;

/**
 * A path without a host; the tests put system.baseUrl in front, and its last part is the shed's
 * id.
 */
let shedPath = '';
let hardwareToken = '';

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await created(s, 'POST', '/api/admin/farmers', { name: 'Ria Farms', email: 'ria@farm.test', password: 'farmer-password-1' });
    const farm = await created(s, 'POST', '/api/farms', { name: 'Hill Farm', farmer_id: farmer.id, location: 'Ridge' });
    const shed = await created(s, 'POST', '/api/sheds', { name: 'Layer House', farm_id: farm.id, capacity: 800 });
    // The template's reply carries its id inside data, while the other replies read here have it
    // at the top level, hence the explicit reply type.
    const template = await created<RouteReply<'POST /api/admin/templates'>>(s, 'POST', '/api/admin/templates', { name: 'Climate kit', templateJson: FLAGS });
    const unit = await created(s, 'POST', '/api/controllers', { name: 'Unit R', template_id: template.data.id, connection_type: 'SIMULATED' });
    await created(s, 'PUT', `/api/controllers/${unit.id}/assign`, { shed_id: shed.id });
    // A real device that has never connected: no capabilities yet.
    const hardware = await created<RouteReply<'POST /api/controllers'>>(s, 'POST', '/api/controllers', {
      name: 'Unit H',
      template_id: template.data.id,
      connection_type: 'HARDWARE',
    });
    // The second test connects as this device with the token from the creating reply.
    hardwareToken = hardware.auth_token;
    await created(s, 'PUT', `/api/controllers/${hardware.id}/assign`, { shed_id: shed.id });
    shedPath = `/farmers/${farmer.id}/farms/${farm.id}/sheds/${shed.id}`;
  },
});

const statusBox = (page: Page) => page.getByTestId('system-status');
const readings = (page: Page) => cardReadings(page, 'Unit R');

/** The readings shown change by themselves (pushed telemetry, not a reload). */
async function readingsMove(page: Page) {
  const first = await readings(page);
  // Passes at the first poll that differs from the starting value and fails if nothing has moved
  // within 15 seconds.
  await expect.poll(() => readings(page), { timeout: 15_000 }).not.toBe(first);
}

describe('a server restart with a shed open', () => {
  it('pauses the live view with one quiet line and an offline status, then resumes by itself', async () => {
    const page = await openPage({ signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}${shedPath}`);
    await page.getByRole('article', { name: 'Unit R' }).waitFor();
    // The live view must be seen moving before the stop, or a paused page could not be told from
    // one that never received anything.
    await readingsMove(page);
    // textContent puts no space between neighbouring elements, so the status and the version run
    // together. The version is part of the expected text and has to be changed here when the shown
    // one changes.
    await expect(statusBox(page).textContent()).resolves.toBe('System Onlinev2.0.0 - Connected');
    // The id at the end of the address picks out the read of the shed itself; longer addresses
    // below it do not match.
    const reads = (url: string) => url.endsWith(`/api/sheds/${shedPath.split('/').pop()}`);
    // Counting starts only after the shed has loaded, so the opening read cannot satisfy the check
    // after the restart.
    let shedReads = 0;
    page.on('request', (r) => {
      if (reads(r.url())) shedReads++;
    });

    await system.stop();
    await page.getByText(PAUSED).waitFor({ timeout: 10_000 });
    await expect(page.getByText(PAUSED).count()).resolves.toBe(1);
    await expect.poll(() => statusBox(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('false');
    await expect(statusBox(page).textContent()).resolves.toContain('System Offline');
    await screenshot(page, 'shed-live-paused');

    await system.restart();
    // The test neither reloads nor clicks after the restart, so the page has to find the server
    // again by itself. "detached" asks for the line to be gone from the document, not just hidden.
    await page.getByText(PAUSED).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => statusBox(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('true');
    // The shed was read again on the way back, without the Loading panel, and events flow again.
    await expect.poll(() => shedReads, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
    await expect(page.getByText('Loading...', { exact: true }).count()).resolves.toBe(0);
    await readingsMove(page);
    await screenshot(page, 'shed-live-resumed');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a hardware controller while its shed is open', () => {
  it('gets its full card when it reports its hardware, and a refused command says it is not connected', async () => {
    const page = await openPage({ signedIn: true });
    await page.goto(`${system.baseUrl}${shedPath}`);
    const card = page.getByRole('article', { name: 'Unit H' });
    // Settles the starting state first; without it, the text's absence further down would not
    // prove that the report changed the card.
    await card.getByText('NO CAPABILITIES').waitFor();

    const device = await connectDevice(`mqtt://127.0.0.1:${system.mqttPort}`, hardwareToken);
    await device.publish('capabilities', FLAGS);
    // The page stays open without a reload, so the card has to pick up the report while it is
    // being shown.
    await card.getByRole('region', { name: 'Actuator Status' }).waitFor({ timeout: 10_000 });
    await expect(card.getByText('NO CAPABILITIES').count()).resolves.toBe(0);
    // Closing the connection sets up the refusal: the card keeps its MANUAL button, but no device
    // is left to take the command.
    await device.close();

    await card.getByRole('button', { name: /^MANUAL/ }).click();
    await page.getByRole('alert').filter({ hasText: 'Failed to toggle mode: Controller is not connected' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'shed-command-not-connected');
    await page.context().close();
  });
});

describe('offline after visiting one screen', () => {
  it('opens "/ota" and "/farmers" from the navigation, and the Offline page comes back by itself', async () => {
    const page = await openPage({ signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    // The service worker has to control the page before the server stops, because afterwards the
    // screens' scripts can come only from its store.
    await workerInControl(page);

    await system.stop();
    // The bottom navigation's "OTA" goes to "/firmware"; "/ota" is reached by its address from within the app.
    await within(page, '/ota');
    await page.getByRole('heading', { name: 'OTA Updates' }).waitFor({ timeout: 10_000 });
    await expect(page.getByText('Critical update').count()).resolves.toBe(1);
    await screenshot(page, 'offline-ota-from-navigation');

    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('link', { name: /Farms & Users/ }).click();
    // The screen's script came from the worker's store; its load fails as the screen says it does.
    await page.locator('main').getByText('{"error":"offline"}').waitFor({ timeout: 10_000 });
    // The failed load stays inside the main area; the navigation around it must survive.
    await expect(page.getByRole('navigation', { name: 'Sidebar' }).isVisible()).resolves.toBe(true);
    await expect.poll(() => statusBox(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('false');
    await screenshot(page, 'offline-farmers-from-navigation');

    // A page never visited gets the Offline page; it loads the console once the server answers.
    await page.goto(`${system.baseUrl}/users`);
    // Seen before the restart, so the Offline page is known to be up when the server returns. The
    // address was loaded in full, unlike the moves within the app above.
    await page.getByRole('heading', { name: 'Loading Dashboard...' }).waitFor();
    await system.restart();
    // The clock starts once restart has resolved, so the ten seconds cover the page's own recovery
    // and not the server's start.
    const back = Date.now();
    await page.getByRole('heading', { name: 'Admin Users', level: 1 }).waitFor({ timeout: 10_000 });
    expect(Date.now() - back).toBeLessThan(10_000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
