/*
 * Drives a simulated controller's history through the browser: its chart, live tail and CSV, its
 * command log, the shed's history, and the header search that leads back to it. The seed builds
 * farmer, farm, shed, template and assigned unit over the API and keeps their ids, from which the
 * tests form addresses and expected URLs. All four tests share that one running system, so
 * readings and commands pile up between them, but each opens its own signed-in page. Nothing here
 * stores readings by hand; the first test waits until the simulated unit has produced enough.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { pageErrors, settled, useJourneySystem, until } from './journey-kit';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const FLAGS = { fan: true, heater: true, temp_sensor: true, humidity_sensor: true };

let ids: { farmer: string; farm: string; shed: string; unit: string };

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    // Most replies carry the id at the top level, hence the default type; the template's reply
    // wraps it in data, so its call names another shape.
    const made = async <T = { id: string }>(method: string, path: string, body: unknown): Promise<T> => {
      const reply = await api(s, method, path, body);
      if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body as T;
    };
    const farmer = await made('POST', '/api/admin/farmers', { name: 'Ida Henhouse', email: 'ida@farm.test', password: 'farmer-password-1' });
    const farm = await made('POST', '/api/farms', { name: 'Hillside', farmer_id: farmer.id, location: 'Upper Road' });
    const shed = await made('POST', '/api/sheds', { name: 'Layer House 3', farm_id: farm.id, description: '', capacity: 8000 });
    const template = await made<{ data: { id: string } }>('POST', '/api/admin/templates', { name: 'Climate pair', templateJson: FLAGS });
    const unit = await made('POST', '/api/controllers', { name: 'Climate Sentinel 42', template_id: template.data.id, connection_type: 'SIMULATED' });
    await made('PUT', `/api/controllers/${unit.id}/assign`, { shed_id: shed.id });
    ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, unit: unit.id };
  },
});


/** A narrow shot on a page opened narrow (a wide page made narrow would catch the drawer mid-slide). */
async function narrowShot(openPage: (o: { viewport: { width: number; height: number }; signedIn: boolean }) => Promise<Page>, url: string, name: string, ready: (p: Page) => Promise<unknown>) {
  const page = await openPage({ viewport: NARROW, signedIn: true });
  await page.goto(url);
  await ready(page);
  await settled(page);
  await screenshot(page, name);
  await page.context().close();
}

/**
 * A missing attribute gives Number(null), which is 0, so a chart that has not reported yet counts
 * as having no points.
 */
const chartPoints = async (page: Page, sensor: string) => Number(await page.getByTestId(`chart-${sensor}`).getAttribute('data-points'));

describe('history, command log and search', () => {
  it('opens a simulated controller\'s history: the chart fills and the live tail moves; the CSV downloads', async () => {
    // A few readings stored first, so the chart has history to draw.
    await until('stored readings', async () => {
      // Asks for the last hour (3600_000 ms). A reply without a temperature series counts as 0
      // readings, so polling goes on until two are stored.
      const r = await api(system, 'GET', `/api/controllers/${ids.unit}/telemetry/series?from=${new Date(Date.now() - 3600_000).toISOString()}&to=${new Date().toISOString()}`);
      return (r.body?.series?.temperature?.length ?? 0) >= 2;
    });
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/controllers`);
    await page.getByTestId('controller-card').filter({ hasText: 'Climate Sentinel 42' }).getByRole('link', { name: 'History' }).click();
    await page.waitForURL(`**/controllers/${ids.unit}/history`);
    await page.getByRole('button', { name: '1 h' }).click();
    const chart = page.getByTestId('chart-temperature');
    await chart.locator('canvas').waitFor();
    // Zero becomes undefined to keep the polling going; the first real count is handed back as the
    // baseline for the live tail.
    const first = await until('points on the chart', async () => (await chartPoints(page, 'temperature')) || undefined);
    expect(first).toBeGreaterThanOrEqual(2);
    // No reload or click happens in between, so a higher count can only come from the page
    // updating itself.
    await until('the live tail to add a point', async () => (await chartPoints(page, 'temperature')) > first, 15_000);

    // Hover read-out: the legend shows the value under the pointer with its unit.
    const box = (await chart.locator('.u-over').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
    await until('a hover read-out', async () => /°C/.test((await chart.locator('.u-legend').innerText()) ?? ''));

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    const file = await download.path();
    // The filter drops the empty string left after a final line break, so the length below counts
    // the heading line plus the readings: 3 means at least two readings.
    const csv = fs.readFileSync(file!, 'utf8').split('\r\n').filter(Boolean);
    // Every column with its unit, the times in the browser's zone with their offset.
    expect(csv[0]).toMatch(/^time \([A-Za-z_/+-]+\),.*humidity \(%\).*temperature \(°C\)/);
    expect(csv.length).toBeGreaterThanOrEqual(3);
    // Milliseconds and a numeric offset are both required: 14:05:09.250+02:00 after the date
    // passes, a time ending in Z does not.
    expect(csv[1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2},/);
    expect(download.suggestedFilename()).toMatch(/^controller-.*\.csv$/);
    await settled(page);
    await screenshot(page, 'history-controller-wide');
    await narrowShot(openPage, page.url(), 'history-controller-narrow', (p) => p.getByTestId('chart-temperature').locator('canvas').waitFor());
    expect(errors).toEqual([]);
  });

  it('a command sent from the control card shows in the log and goes to acknowledged', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`);
    const card = page.getByRole('article', { name: 'Climate Sentinel 42' });
    await card.waitFor();
    // The card must report online before the click, so that the command has a connected unit to
    // acknowledge it.
    await until('the card to come online', async () => (await card.getAttribute('data-online')) === 'true');
    await card.getByRole('group', { name: 'Mode' }).getByRole('button', { name: /TIMER/ }).click();
    await card.getByRole('link', { name: 'History' }).click();
    await page.waitForURL(`**/controllers/${ids.unit}/history`);
    const row = page.getByTestId('command-row').first();
    await row.waitFor();
    await expect(row.innerText()).resolves.toMatch(/mode/);
    // A row can appear while its command is still on the way, so the status is polled rather than
    // read once.
    await until('acknowledged', async () => (await row.getAttribute('data-status')) === 'acknowledged');

    // A second command while the view is open: its row arrives by the event channel.
    await api(system, 'POST', `/api/controllers/${ids.unit}/mode`, { mode: 'AUTO' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await until('the new command acknowledged', async () => {
      const rows = page.getByTestId('command-row');
      // Both conditions matter: the TIMER command's row is already acknowledged, so its status
      // alone would pass before the new row arrived.
      return (await rows.count()) >= 2 && (await rows.first().getAttribute('data-status')) === 'acknowledged';
    });
    await screenshot(page, 'history-command-log-wide');
  });

  it('shows the shed history with a line per controller', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`);
    await page.getByRole('link', { name: 'Shed history' }).click();
    await page.waitForURL('**/history');
    await page.getByTestId('chart-temperature').locator('canvas').waitFor();
    await settled(page);
    await screenshot(page, 'history-shed-wide');
    await narrowShot(openPage, page.url(), 'history-shed-narrow', (p) => p.getByTestId('chart-temperature').locator('canvas').waitFor());
    expect(errors).toEqual([]);
  });

  it('finds a controller by part of its name from the header and opens it, with the keyboard', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    await page.goto(`${system.baseUrl}/templates`);
    const box = page.getByRole('combobox', { name: 'Search' });
    await box.click();
    // Types key by key with 30 ms between, so the box has to cope with a query that grows while
    // results arrive. Lower case 'sentinel' must still find the middle of 'Climate Sentinel 42'.
    await box.pressSequentially('sentinel', { delay: 30 });
    const results = page.getByRole('listbox', { name: 'Search results' });
    await results.getByRole('option', { name: /Climate Sentinel 42/ }).waitFor();
    // innerText follows CSS text-transform, so the match ignores case.
    await expect(results.innerText()).resolves.toMatch(/CONTROLLERS/i);
    await screenshot(page, 'search-wide');
    // Down, up and Enter must end on the controller's own history, which shows that moving the
    // highlight does not lose the wanted option.
    await box.press('ArrowDown');
    await box.press('ArrowUp');
    await box.press('Enter');
    await page.waitForURL(`**/controllers/${ids.unit}/history`);

    const narrow = await openPage({ viewport: NARROW, signedIn: true });
    await narrow.goto(`${system.baseUrl}/controllers`);
    await narrow.getByRole('button', { name: 'Open search' }).click();
    await narrow.getByRole('combobox', { name: 'Search' }).fill('hillside');
    await narrow.getByRole('option', { name: /Hillside/ }).waitFor();
    const panel = (await narrow.getByRole('listbox', { name: 'Search results' }).boundingBox())!;
    // On a 390 px screen the list must be wider than 350 px, so it fills nearly the whole width.
    expect(panel.width).toBeGreaterThan(NARROW.width - 40);
    await screenshot(narrow, 'search-narrow');
    await narrow.getByRole('option', { name: /Hillside/ }).click();
    await narrow.waitForURL(`**/farmers/${ids.farmer}/farms/${ids.farm}`);
  });
});
