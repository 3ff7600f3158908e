/*
 * Stops and restarts the server under an open console and checks what the screens say meanwhile.
 * The seed builds one shed with a simulated controller, whose moving readings tell live values
 * from frozen ones. The first test loses the connection on a loaded dashboard; the second opens
 * the shed and the alarms while the server is already down. Both end with the server running
 * again, which the second needs from the first because they share one system. Neither reloads the
 * page to recover.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { cardReadings, created, motionDone, pageErrors, settled, useJourneySystem, within, workerInControl } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const FLAGS = { fan: true, heater: true, temp_sensor: true, humidity_sensor: true };
/**
 * Anchored at both ends, so the notice must be this whole sentence with a clock time in it; the
 * time itself is left open.
 */
const LOST = /^Connection lost — showing values from \d\d:\d\d:\d\d$/;
const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 390, height: 844 };

/**
 * Filled by the seed, since the ids in the path exist only once the records are created. Read it
 * inside tests, not while the module loads.
 */
let shedPath = '';

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await created(s, 'POST', '/api/admin/farmers', { name: 'Noor Poultry', email: 'noor@farm.test', password: 'farmer-password-1' });
    const farm = await created(s, 'POST', '/api/farms', { name: 'River Farm', farmer_id: farmer.id, location: 'Mill Lane' });
    const shed = await created(s, 'POST', '/api/sheds', { name: 'Grower House', farm_id: farm.id });
    // This reply carries its record under `data`, hence `template.data.id` below, while the other
    // creations give `id` at the top level.
    const template = await created<RouteReply<'POST /api/admin/templates'>>(s, 'POST', '/api/admin/templates', { name: 'Climate kit', templateJson: FLAGS });
    const unit = await created(s, 'POST', '/api/controllers', { name: 'Unit L', template_id: template.data.id, connection_type: 'SIMULATED' });
    await created(s, 'PUT', `/api/controllers/${unit.id}/assign`, { shed_id: shed.id });
    shedPath = `/farmers/${farmer.id}/farms/${farm.id}/sheds/${shed.id}`;
  },
});

const statusBox = (page: Page) => page.getByTestId('system-status');
const card = (page: Page) => page.getByRole('article', { name: 'Unit L' });
const readings = (page: Page) => cardReadings(page, 'Unit L');

describe('the Shed dashboard while the server is away', () => {
  it('says since when its values are the latest, greys them, refuses commands as unreachable, and takes fresh values when back', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}${shedPath}`);
    await card(page).waitFor();
    const first = await readings(page);
    // Shows that readings are moving before the server goes. Without it, the later check that they
    // stand still would also pass on a card that had never been updated.
    await expect.poll(() => readings(page), { timeout: 15_000 }).not.toBe(first);

    await system.stop();
    // A locator is looked up afresh at each use, so the same `line` serves to see the notice come
    // here and go after the restart.
    const line = page.getByText(LOST);
    await line.waitFor({ timeout: 10_000 });
    await expect(page.getByText(LOST).count()).resolves.toBe(1);
    // The stale mark sits on the element around the article, so the XPath steps up to the parent.
    await expect(card(page).locator('xpath=..').getAttribute('data-stale')).resolves.toBe('true');
    // Taken only after the notice is up, so these are the frozen values that the comparisons below
    // rely on.
    const stale = await readings(page);
    await card(page).getByRole('button', { name: /^MANUAL/ }).click();
    await page.getByRole('alert').filter({ hasText: /^Failed to toggle mode: The server cannot be reached$/ }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'shed-connection-lost-wide');
    // The narrow view of the same moment: the wide page made narrow.
    await page.setViewportSize(NARROW);
    await motionDone(page);
    await screenshot(page, 'shed-connection-lost-narrow');
    await page.setViewportSize(WIDE);
    // The card has been through a failed command and two changes of width since `stale` was read;
    // still the same text means none of them altered a value.
    expect(await readings(page)).toBe(stale);

    await system.restart();
    await line.waitFor({ state: 'detached', timeout: 20_000 });
    await expect(card(page).locator('xpath=..').getAttribute('data-stale')).resolves.toBe('false');
    // The notice leaving does not yet mean a new reading has arrived, so the change is polled for,
    // and against the frozen text rather than the very first one.
    await expect.poll(() => readings(page), { timeout: 15_000 }).not.toBe(stale);
    await expect.poll(() => statusBox(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('true');
    await screenshot(page, 'shed-connection-back-wide');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opened during the outage: shows the failure with Try again, then loads by itself once the server is back', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    // Has to come before the stop: the page must be loaded and under its worker while there is
    // still a server to get them from.
    await workerInControl(page);

    await system.stop();
    await within(page, shedPath);
    await page.getByRole('alert').filter({ hasText: 'Failed to load shed details' }).waitFor({ timeout: 10_000 });
    // The shed's own, and that of its alarm rules below.
    await expect.poll(() => page.getByRole('button', { name: 'Try again' }).count()).toBe(2);
    // A failed load must not pass for an empty result. The count is read once, which is enough
    // because both failures are already drawn by now.
    await expect(page.getByText('No alarm rules yet').count()).resolves.toBe(0);
    await expect.poll(() => statusBox(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('false');
    await screenshot(page, 'shed-opened-offline-wide');

    await within(page, '/alarms');
    await page.getByText('The alarms could not be loaded.').waitFor({ timeout: 10_000 });
    await expect(page.getByText('No alarms match').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await screenshot(page, 'alarms-offline-wide');
    await page.setViewportSize(NARROW);
    await motionDone(page);
    await screenshot(page, 'alarms-offline-narrow');
    await page.setViewportSize(WIDE);

    // Back to the shed while the server is still down. Waiting for Try again before the restart
    // makes sure that a failure is on screen; otherwise the first load could succeed and nothing
    // would have recovered.
    await within(page, shedPath);
    await page.getByRole('button', { name: 'Try again' }).first().waitFor({ timeout: 10_000 });
    await system.restart();
    // No reload: the screen reads the shed again itself.
    await card(page).waitFor({ timeout: 20_000 });
    // Each part of the screen takes its turn to load again.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Failed to load shed details' }).count()).toBe(0);
    // No step clicks the button, so a count of zero means that both failed parts have loaded again
    // unaided.
    await expect.poll(() => page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // The channel's client retries on its own back-off, which can take longer than the REST probe.
    await expect.poll(() => page.getByText(LOST).count(), { timeout: 20_000 }).toBe(0);
    // The same words that had to be absent during the outage are now right, since they come from
    // an answer of the server.
    await page.getByText('No alarm rules yet').waitFor({ timeout: 10_000 });
    await screenshot(page, 'shed-opened-offline-back-wide');

    await within(page, '/alarms');
    await page.getByText('No alarms match').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
