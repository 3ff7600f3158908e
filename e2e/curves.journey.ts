/*
 * Takes a climate curve from the editor to a shed and on to the shed's chart, checking the console
 * against values worked out from the curve's points. The seed prepares a shed with two simulated
 * controllers and waits until both have reported their hardware. The three tests share one page
 * and depend on their order: the first creates the curve, the second places a flock and assigns
 * the curve, and the third expects its target on the history chart. Page errors are gathered
 * throughout and asserted at the end of the last test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot, type System } from './harness';
import { seriousAxeFindings } from './page-checks';
import { pageErrors, scrollMain, settled, until, useJourneySystem } from './journey-kit';
import { fitFaults, resizeTo } from './page-fit';
import { addDays, localDate } from '../server/src/farm-calendar';
import type { RouteReply } from '../contract/route-replies';

/**
 * Used both for the farm and for working out today's date in the test. With two different zones
 * the flock's age could be a day off around midnight.
 */
const ZONE = 'Europe/Amsterdam';
const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 390, height: 844 };
// The console scrolls inside its main pane: a tall window puts the whole screen in the shot.
const TALL = (width: number) => ({ width, height: 2200 });

/**
 * Throws when the status is 300 or more, so a setup step that is refused stops the run with the
 * server's reply instead of passing an undefined id along.
 */
async function ok<T = { id: string }>(system: System, method: string, path: string, body?: unknown): Promise<T> {
  const r = await api<T>(system, method, path, body);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Assigned at the end of the seed and read by the tests and `shedUrl`, so nothing may use it while
 * the module loads.
 */
let ids: { farmer: string; farm: string; shed: string; controllers: string[] };

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await ok(s, 'POST', '/api/admin/farmers', { name: 'Ada Hatch', email: 'ada@farm.test', password: 'farmer-password-1' });
    const farm = await ok(s, 'POST', '/api/farms', { name: 'Curve Farm', farmer_id: farmer.id, location: 'Dyke', time_zone: ZONE });
    const shed = await ok(s, 'POST', '/api/sheds', { name: 'Broiler House 1', farm_id: farm.id });
    const template = await ok<{ data: { id: string } }>(s, 'POST', '/api/admin/templates', {
      name: 'Climate kit',
      templateJson: { fan: true, heater: true, temp_sensor: true, humidity_sensor: true },
    });
    const controllers: string[] = [];
    for (const name of ['Unit A', 'Unit B']) {
      const c = await ok(s, 'POST', '/api/controllers', { name, template_id: template.data.id, connection_type: 'SIMULATED' });
      // Both controllers go to the same shed, as the curve is assigned to the shed and must reach
      // more than one unit.
      await ok(s, 'PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
      controllers.push(c.id);
    }
    ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, controllers };
    // The cards draw the hardware a controller reported: wait until both simulators have.
    await until('both simulators to report their capabilities', async () => {
      const rows = (await api<RouteReply<'GET /api/controllers'>>(s, 'GET', '/api/controllers')).body;
      return controllers.every((id) => Boolean(rows.find((r) => r.id === id)?.capabilities));
    });
  },
});

/**
 * A function, not a constant, because the ids are known only after the seed has run.
 */
const shedUrl = () => `${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`;

describe('a climate curve from the editor to the shed it steers', () => {
  let page: Page;
  let errors: string[];
  let curveId = '';

  beforeAll(async () => {
    page = await openPage({ viewport: WIDE, signedIn: true });
    errors = pageErrors(page);
  });

  it('creates a curve in the editor from its points and band, and draws it', async () => {
    await page.goto(`${system.baseUrl}/curves`);
    await page.getByRole('heading', { name: 'Climate curves' }).waitFor();
    await page.getByRole('link', { name: 'New curve' }).click();
    await page.getByLabel('Curve name').fill('Broiler summer');
    await page.getByLabel('Band').fill('2');
    // Flat at 30 °C from day 4 to day 8, so a flock on day 6 has a target that does not move within the day.
    const rows: Array<[string, string, string, string]> = [
      ['0', '33', '55', '65'],
      ['4', '30', '', ''],
      ['8', '30', '', ''],
      ['35', '20', '60', '70'],
    ];
    // Adds rows until the form has as many as the table above; the count is read again on each
    // pass, so the number of points the editor starts with does not matter as long as it is not
    // above four.
    while ((await page.getByTestId('curve-point').count()) < rows.length) await page.getByRole('button', { name: 'Add point' }).click();
    // The index starts at 0 but the labels at 1, hence `i + 1`.
    for (const [i, [day, temperature, hMin, hMax]] of rows.entries()) {
      await page.getByLabel(`Day, point ${i + 1}`).fill(day);
      await page.getByLabel(`Temperature °C, point ${i + 1}`).fill(temperature);
      await page.getByLabel(`Humidity min %, point ${i + 1}`).fill(hMin);
      await page.getByLabel(`Humidity max %, point ${i + 1}`).fill(hMax);
    }
    await page.getByRole('button', { name: 'Create curve' }).click();
    await page.getByText('Curve "Broiler summer" created').waitFor();
    await page.waitForURL(/\/curves\/[^/]+$/);
    curveId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

    const chart = page.getByTestId('curve-chart');
    await chart.locator('canvas').waitFor();
    // One preview value per whole day from day 0 to day 35.
    expect(await chart.getAttribute('data-points')).toBe('36');
    await page.getByLabel('Age in days').fill('6');
    // Day 6 lies between day 4 and day 8, both at 30 °C, so the value between them is 30 too. The
    // band of 2 on either side gives 28–32.
    expect(await page.getByTestId('curve-at-age').textContent()).toMatch(/^Target 30 °C \(band 28–32 °C\)/);
    const stored = await ok<{ points: Array<{ day: number; humidity_min: number | null }>; band: { temperature: number } }>(system, 'GET', `/api/curves/${curveId}`);
    // Read back from the API to see what was stored, not only what is drawn. Days 4 and 8 return
    // null for the humidity, so a point without a minimum stays distinct from one of 0.
    expect([stored.points.map((p) => [p.day, p.humidity_min]), stored.band.temperature]).toEqual([[[0, 55], [4, null], [8, null], [35, 60]], 2]);

    await settled(page);
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    // The tall sizes serve the pictures only. The narrow checks below run at a real phone height,
    // and the page goes back to `WIDE` because the next test uses it as well.
    await resizeTo(page, TALL(1440));
    await screenshot(page, 'curves-editor-1440');
    await resizeTo(page, NARROW);
    await scrollMain(page, 'top');
    // Checked again at this width because the narrow layout may place and colour things
    // differently from the one checked above.
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    expect(await fitFaults(page, 'main')).toEqual({ overflow: [], small: [] });
    await resizeTo(page, TALL(390));
    await screenshot(page, 'curves-editor-390');
    await resizeTo(page, WIDE);
  });

  it('assigns the curve from the shed panel to a shed with a flock: today\'s target, the band and the steered cards', async () => {
    // Today as the farm's zone has it, not the machine's. The placement day counts as day 0, so a
    // flock placed six days earlier is on day 6.
    const today = localDate(Date.now(), ZONE);
    await ok(system, 'POST', `/api/sheds/${ids.shed}/flocks`, { name: 'Flock 7', placed_at: addDays(today, -6), placed_count: 12_000 });
    await page.goto(shedUrl());
    const panel = page.getByTestId('shed-curve');
    await panel.getByText('No curve: the controllers in AUTO keep the thresholds set on their cards.').waitFor();
    await page.getByRole('article', { name: 'Unit A' }).waitFor();
    // The wait for Unit A comes first: before the cards are drawn there would be no mark to count,
    // and zero would prove nothing.
    expect(await page.getByTestId('steered-by-curve').count()).toBe(0);

    // Choosing the option is the whole assignment; no button is pressed after it.
    await panel.getByLabel('Curve for this shed').selectOption({ label: 'Broiler summer' });
    await panel.getByTestId('curve-target').getByText('30 °C').waitFor();
    expect(await panel.getByTestId('curve-day').textContent()).toBe('Day 6');
    // The target of 30 °C less and plus the curve's band of 2, the same sum as in the editor's
    // preview.
    expect(await panel.getByTestId('curve-band').textContent()).toBe('28 °C – 32 °C');
    for (const name of ['Unit A', 'Unit B']) {
      await page.getByRole('article', { name }).getByTestId('steered-by-curve').getByText('Steered by the curve "Broiler summer"', { exact: false }).waitFor();
    }
    // Both controllers hold the curve's thresholds once they have acknowledged them.
    await until('the controllers to hold the curve thresholds', async () => {
      const rows = (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body;
      return ids.controllers.every((id) => {
        // A controller that has no thresholds yet gives undefined here, which equals neither
        // bound, so the polling simply goes on. Both bounds of both controllers have to match in
        // the same reply.
        const t = rows.find((r) => r.id === id)?.thresholds?.temperature;
        return t?.min === 28 && t?.max === 32;
      });
    });
    // After a reload the panel reads the assignment back.
    await page.reload();
    // Looked up from the page again after the reload; the target can now come only from what was
    // stored, not from the choice made above.
    await page.getByTestId('shed-curve').getByTestId('curve-target').getByText('30 °C').waitFor();

    await settled(page);
    expect(await seriousAxeFindings(page, '[data-testid="shed-curve"]')).toEqual([]);
    await page.getByTestId('shed-curve').scrollIntoViewIfNeeded();
    // The inner call runs first and returns the path of its picture; the panel's own shot is then
    // written to that path, so the file ends up showing the panel alone.
    await page.getByTestId('shed-curve').screenshot({ path: await screenshot(page, 'shed-curve-panel-1440') });
    await resizeTo(page, NARROW);
    expect(await seriousAxeFindings(page, '[data-testid="shed-curve"]')).toEqual([]);
    expect(await fitFaults(page, '[data-testid="shed-curve"]')).toEqual({ overflow: [], small: [] });
    await page.getByTestId('shed-curve').scrollIntoViewIfNeeded();
    await page.getByTestId('shed-curve').screenshot({ path: await screenshot(page, 'shed-curve-panel-390') });
    await resizeTo(page, WIDE);
  });

  it('draws the target line and band on the shed\'s temperature chart', async () => {
    await page.goto(`${shedUrl()}/history`);
    const chart = page.getByTestId('chart-temperature');
    // While the chart is missing or its attribute unset, the read ends in null and counts as 0, so
    // the wait goes on instead of failing on the first try.
    await until('the target series on the temperature chart', async () => Number((await chart.getAttribute('data-target-points').catch(() => null)) ?? 0) > 0);
    // Read once, which is enough because the wait above has already seen target points on the
    // chart.
    const legend = await page.getByRole('region', { name: 'temperature chart' }).locator('.u-legend').textContent();
    expect(legend).toContain('Target');
    await settled(page);
    await screenshot(page, 'shed-history-target-1440');
    // The collector dates from `beforeAll`, so this covers the editor and the shed panel as well
    // as the chart.
    expect(errors).toEqual([]);
  });
});
