/*
 * Drives the overview page in a browser against a running system whose records are planted
 * beforehand, and checks the exception list, the shed table and the way from an exception to its
 * shed. The seed creates a farm with three sheds through the HTTP API and keeps their ids in
 * module variables, from which the last test builds the address it expects. The three tests share
 * one page and run in order: the first navigates to the overview and the later ones go on from
 * there, so neither of those can run alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot, type System } from './harness';
import { seriousAxeFindings } from './page-checks';
import { pageErrors, scrollMain, settled, useJourneySystem } from './journey-kit';
import { fitFaults, resizeTo } from './page-fit';
import { addDays, localDate } from '../server/src/farm-calendar';

// Far east of the server's clock, so "yesterday on the farm's calendar" is not simply the server's.
const ZONE = 'Pacific/Auckland';
const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 390, height: 844 };
/**
 * Keeps the width under test, so the layout stays that of the width, and only gives the screenshot
 * more height.
 */
const TALL = (width: number) => ({ width, height: 1800 });

/**
 * Stops the seed at the first reply with a status of 300 or more, naming the request and the
 * reply, so that a refused step does not show up later as a missing id. The default type merely
 * asserts that a reply has an id; it is not checked here.
 */
async function ok<T = { id: string }>(system: System, method: string, path: string, body?: unknown): Promise<T> {
  const r = await api<T>(system, method, path, body);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Keyed by shed name. Empty until the seed has run, as farmIds is unset, so read both inside a
 * test and not while the module loads.
 */
const shedIds: Record<string, string> = {};
let farmIds: { farmer: string; farm: string };

// Three sheds with ten days of records up to yesterday: one drinks a fifth less on the last day,
// one loses ten times its usual birds, one carries on.
async function plant(s: System) {
  const farmer = await ok(s, 'POST', '/api/admin/farmers', { name: 'Ivo Coop', email: 'ivo@farm.test', password: 'farmer-password-1' });
  const farm = await ok(s, 'POST', '/api/farms', { name: 'Morning Farm', farmer_id: farmer.id, location: 'Hill', time_zone: ZONE });
  farmIds = { farmer: farmer.id, farm: farm.id };
  // Taken once before the loop, so the three sheds share the same dates even if midnight passes in
  // the zone while they are planted.
  const today = localDate(Date.now(), ZONE);
  for (const name of ['Drinks less', 'Loses birds', 'Carries on']) {
    const shed = await ok(s, 'POST', '/api/sheds', { name, farm_id: farm.id });
    shedIds[name] = shed.id;
    // Placed twelve days back, two days before the oldest record, so no record precedes its flock.
    const flock = await ok(s, 'POST', `/api/sheds/${shed.id}/flocks`, { name: `${name} flock`, placed_at: addDays(today, -12), placed_count: 10_000 });
    // Counts from ten days back to one, which gives ten records and none for today. On the last of
    // them 50 dead of 10,000 is 0.5 % against the usual 0.05 %, and 1,600 litres is about 160 ml a
    // bird against 200.
    for (let back = 10; back >= 1; back--) {
      const last = back === 1;
      // 5 birds a day (0.05 %), about 2,000 litres (200 ml a bird).
      await ok(s, 'PUT', `/api/flocks/${flock.id}/days/${addDays(today, -back)}`, {
        dead: last && name === 'Loses birds' ? 50 : 5,
        water_l: last && name === 'Drinks less' ? 1600 : 2000,
      });
    }
  }
}

const { system, openPage } = useJourneySystem({ env: () => ({ VELLORA_SIMULATORS: 'false' }), seed: plant });

/**
 * Reads the rows as they are at that moment, without waiting, so the table must already show the
 * wanted state.
 */
const rowNames = (page: Page) => page.getByTestId('overview-shed').locator('td:first-child').allTextContents();

describe('the overview: where to go this morning', () => {
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    page = await openPage({ viewport: WIDE, signedIn: true });
    // Set up before the first navigation, so that errors of the first load count too.
    errors = pageErrors(page);
  });

  it('lists the planted exceptions first, worst first, with no serious accessibility finding', async () => {
    await page.goto(`${system.baseUrl}/overview`);
    await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    const exceptions = page.getByTestId('overview-exception');
    // evaluateAll does not wait for elements, so the first entry has to be there before the list
    // is read.
    await exceptions.first().waitFor();
    // The whole list is compared, so a third entry, such as one for the shed that carries on,
    // would fail here too.
    expect(await exceptions.evaluateAll((els) => els.map((e) => (e as unknown as { dataset: { kind: string } }).dataset.kind))).toEqual(['mortality_spike', 'water_drop']);
    expect(await exceptions.nth(0).textContent()).toContain('Loses birds');
    expect(await exceptions.nth(1).textContent()).toContain('Drinks less');
    // The exceptions come before the shed table.
    const [listTop, tableTop] = await Promise.all([
      page.getByRole('region', { name: 'Exceptions' }).boundingBox(),
      page.getByRole('table', { name: 'Sheds' }).boundingBox(),
    ]);
    expect(listTop!.y).toBeLessThan(tableTop!.y);
    expect(await page.getByTestId('overview-shed').count()).toBe(3);
    // Sparklines of the last days where there are records.
    expect(await page.getByRole('img', { name: 'Loses birds mortality, last 14 days' }).count()).toBe(1);

    await settled(page);
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    await resizeTo(page, TALL(1440));
    await screenshot(page, 'overview-1440');
    // resizeTo returns once the transitions have run, so neither axe nor fitFaults looks at a side
    // menu halfway through sliding away.
    await resizeTo(page, NARROW);
    await scrollMain(page, 'top');
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    expect(await fitFaults(page, 'main')).toEqual({ overflow: [], small: [] });
    await resizeTo(page, TALL(390));
    await screenshot(page, 'overview-390');
    // The next tests go on with the same page and expect the wide layout.
    await resizeTo(page, WIDE);
  });

  it('sorts the shed table by a column each way, and filters it by text', async () => {
    const mortality = page.getByRole('columnheader', { name: 'Mortality' });
    // The table opens worst mortality first.
    expect(await mortality.getAttribute('aria-sort')).toBe('descending');
    // The other two sheds have equal mortality, so their order is open and only the end where
    // "Loses birds" stands is checked.
    expect((await rowNames(page))[0]).toBe('Loses birds');
    await mortality.getByRole('button').click();
    expect(await mortality.getAttribute('aria-sort')).toBe('ascending');
    expect((await rowNames(page)).at(-1)).toBe('Loses birds');

    const water = page.getByRole('columnheader', { name: 'Water' });
    await water.getByRole('button').click();
    // A newly chosen column starts descending and takes the sort away from the earlier one; a
    // second click turns it round.
    expect([await water.getAttribute('aria-sort'), await mortality.getAttribute('aria-sort')]).toEqual(['descending', 'none']);
    expect((await rowNames(page)).at(-1)).toBe('Drinks less');
    await water.getByRole('button').click();
    expect((await rowNames(page))[0]).toBe('Drinks less');

    await page.getByLabel('Filter sheds').fill('carries');
    // The count in the heading shows that the filter has taken effect, so the rows can be read
    // after it.
    await page.getByRole('heading', { name: 'Sheds (1)' }).waitFor();
    expect(await rowNames(page)).toEqual(['Carries on']);
    // Matches the farm's name rather than a shed's, and in other case than the planted "Morning
    // Farm", so all three sheds stay.
    await page.getByLabel('Filter sheds').fill('Morning farm');
    await page.getByRole('heading', { name: 'Sheds (3)' }).waitFor();
    // Cleared so that the filter does not carry over into the next test.
    await page.getByLabel('Filter sheds').fill('');
  });

  it('opens the shed of an exception from its link', async () => {
    await page.getByTestId('overview-exception').filter({ hasText: 'Drinks less' }).getByRole('link').click();
    await page.waitForURL(`**/farmers/${farmIds.farmer}/farms/${farmIds.farm}/sheds/${shedIds['Drinks less']}`);
    await page.getByRole('heading', { level: 1, name: 'Drinks less' }).waitFor();
    expect(errors).toEqual([]);
  });
});
