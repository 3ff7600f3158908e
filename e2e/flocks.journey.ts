/*
 * Walks one flock through its whole life in a real browser: placement from a shed, a day's record
 * on a phone-sized screen, the farm's ranking, CSV export, closing, printing and a server restart.
 * The seed creates farmer, farm and shed over the API and leaves the shed's address and id in
 * module variables, which the single test reads later. The steps build on each other: the figures
 * checked on the shed, the farm and the closing form all come from the one record saved on the
 * phone.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { pageErrors, settled, until, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
/**
 * An ES module has no require of its own, so one is made here just to locate the minified script
 * on disk; its text is read once and injected as often as needed.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings within the given part of the page. */
async function accessibilityFindings(page: Page, selector: string): Promise<string[]> {
  // A navigation throws away the page's globals, so the script goes in again on each call;
  // evaluating it as a string defines the axe global used below.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (sel) => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(sel, { resultTypes: ['violations'] });
    // Only serialisable data can leave the page, so each violation is cut down to its id, impact
    // and the selectors of the elements concerned.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, selector);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`);
}

/**
 * Assigned by the seed, so read them inside the test, not while the module loads.
 */
let shedUrl = '';
let shedId = '';

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const made = async (method: string, path: string, body: unknown) => {
      const reply = await api<{ id: string }>(s, method, path, body);
      if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body;
    };
    const farmer = await made('POST', '/api/admin/farmers', { name: 'Mira Poultry', email: 'mira@farm.test', password: 'farmer-password-1' });
    const farm = await made('POST', '/api/farms', { name: 'Brook Farm', farmer_id: farmer.id, location: 'Brook Lane' });
    const shed = await made('POST', '/api/sheds', { name: 'Broiler House 2', farm_id: farm.id, description: 'East row', capacity: 15000 });
    shedId = shed.id;
    shedUrl = `${s.baseUrl}/farmers/${farmer.id}/farms/${farm.id}/sheds/${shed.id}`;
  },
});

describe('a flock from placement to close', () => {
  it('is placed from the shed, gets today’s record on a phone, shows its figures and weight chart, exports its CSV and is closed', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(shedUrl);
    // A locator is looked up afresh at each use, so this one still works after the test leaves the
    // shed and comes back.
    const panel = page.getByTestId('shed-flock');
    await panel.getByRole('button', { name: 'Place a flock' }).waitFor();
    expect(await accessibilityFindings(page, '[data-testid="shed-flock"]')).toEqual([]);

    await panel.getByRole('button', { name: 'Place a flock' }).click();
    const dialog = page.getByRole('dialog', { name: 'Place a flock' });
    await dialog.getByLabel('Flock name').fill('Winter broilers');
    // Labels match by substring unless exact is set; without it 'Breed' would also find 'Breed
    // standard' and the fill would fail as ambiguous.
    await dialog.getByLabel('Breed', { exact: true }).fill('Broiler');
    await dialog.getByLabel('Birds placed').fill('15000');
    await dialog.getByLabel('Breed standard').selectOption('example-broiler');
    await dialog.getByRole('button', { name: 'Place flock' }).click();
    await page.waitForURL(/\/flocks\/[^/#]+$/);
    await page.getByRole('heading', { name: 'Winter broilers' }).waitFor();
    await settled(page);
    await screenshot(page, 'flock-screen-placed-1440');

    // On a phone: back to the shed, then straight to today's record.
    await page.setViewportSize(PHONE);
    await page.getByRole('link', { name: 'Back to the shed' }).click();
    await panel.getByRole('link', { name: /Enter today's record/ }).click();
    const form = page.getByRole('form', { name: /Record for/ });
    await form.waitFor();
    // Focus must already be in a number input when the form opens, so the first count can be typed
    // without tapping a field.
    await expect(page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } } }).document.activeElement.getAttribute('type'))).resolves.toBe('number');
    // With 15000 birds placed, 30 dead and 5 culled leave 14,965 alive, and 35 / 15000 gives the
    // 0.23 % looked for below.
    await form.getByLabel(/^Dead/).fill('30');
    await form.getByLabel(/^Feed/).fill('150');
    await form.getByLabel(/^Water/).fill('300');
    await form.getByLabel(/^Average weight/).fill('43');
    await form.getByLabel('Reason', { exact: true }).fill('weak');
    await form.getByLabel('Birds', { exact: true }).fill('5');
    await form.getByRole('button', { name: 'Save day' }).click();
    await form.getByRole('status').filter({ hasText: 'Day saved' }).waitFor();
    const figures = page.getByRole('region', { name: 'Figures so far' });
    await figures.getByText('14,965').waitFor();
    await figures.getByText('0.23 %').waitFor();
    const fits = await page.evaluate(() => {
      const d = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }).document.documentElement;
      return d.scrollWidth <= d.clientWidth;
    });
    expect(fits).toBe(true);
    await until('the weight chart to draw', async () => (await page.getByTestId('chart-weight').locator('canvas').count()) > 0);
    await expect(page.getByTestId('chart-weight').getAttribute('data-points')).resolves.toBe('1');
    await screenshot(page, 'flock-screen-today-390');
    expect(await accessibilityFindings(page, 'main')).toEqual([]);

    await page.getByRole('link', { name: 'Back to the shed' }).click();
    await panel.getByText('14,965').waitFor();
    await panel.getByText('0.23 %').waitFor();
    await screenshot(page, 'shed-flock-panel-390');

    // The farm's shed card and its table of active flocks.
    await page.setViewportSize(WIDE);
    await page.goto(shedUrl.replace(/\/sheds\/[^/]+$/, ''));
    const card = page.locator('[role="link"]', { has: page.getByRole('heading', { name: 'Broiler House 2' }) });
    await card.getByTestId('shed-card-flock').filter({ hasText: 'Day 0 · 14,965 alive' }).waitFor();
    const ranked = page.getByRole('region', { name: 'Active flocks' });
    await ranked.getByRole('link', { name: 'Winter broilers' }).waitFor();
    // Row 0 holds the column headings, so nth(1) is the first flock; \s+ takes whatever white
    // space innerText puts between cells.
    await expect(ranked.getByRole('row').nth(1).innerText()).resolves.toMatch(/1\s+Broiler House 2\s+Winter broilers\s+0\s+14,965\s+0\.23 %\s+102\.4 %/);
    expect(await accessibilityFindings(page, 'section[aria-label="Active flocks"]')).toEqual([]);
    await ranked.scrollIntoViewIfNeeded();
    await screenshot(page, 'farm-active-flocks-1440');
    await ranked.getByRole('link', { name: 'Winter broilers' }).click();
    await page.getByRole('heading', { name: 'Winter broilers' }).waitFor();

    // The wait is set up before the click, since a download that started first would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(download.suggestedFilename()).toMatch(/^Winter-broilers-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(csv.split('\r\n')[0]).toContain('feed (kg)');
    expect(csv.split('\r\n')[1]).toMatch(/,30,5,weak: 5,/);

    const close = page.getByRole('form', { name: 'Close the flock' });
    // The birds shipped start from the birds alive now, after today's record.
    await expect(close.getByLabel('Birds shipped').inputValue()).resolves.toBe('14965');
    await close.getByLabel(/Total weight shipped/).fill('640');
    await close.getByRole('button', { name: 'Close flock' }).click();
    await page.getByText(/^Closed \d{4}-\d{2}-\d{2}/).waitFor();
    await page.getByRole('region', { name: 'Final figures' }).waitFor();
    // count() does not wait, so the final figures above must have appeared before the form's
    // absence means anything.
    await expect(close.count()).resolves.toBe(0);
    await screenshot(page, 'flock-screen-closed-1440');

    // The printable view: the flock alone, on one A4 page.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('button', { name: 'Export CSV' }).isVisible()).resolves.toBe(false);
    await expect(page.locator('aside').isVisible()).resolves.toBe(false);
    await screenshot(page, 'flock-print-view');
    // latin1 turns each byte into one character, so binary parts of the PDF cannot upset the text
    // search.
    const pdf = (await page.pdf({ format: 'A4', printBackground: true })).toString('latin1');
    // Counts page objects; the lookahead leaves out the /Pages tree node, which would otherwise
    // raise the count for a one-page document to 2.
    expect(pdf.match(/\/Type\s*\/Page(?!s)/g)).toHaveLength(1);
    await page.emulateMedia({ media: 'screen' });
    const stored = (await api<RouteReply<'GET /api/sheds/:id'>>(system, 'GET', `/api/sheds/${shedId}`)).body;
    expect(stored.active_flock).toBeNull();

    // Taken before leaving the flock's page, as its id is read out of this address after the next
    // navigation.
    const flockUrl = page.url();
    await page.goto(`${system.baseUrl}/breed-standards`);
    await page.getByRole('heading', { name: 'Breed standards' }).waitFor();
    await page.getByText(/Example broiler standard/).waitFor();
    expect(await accessibilityFindings(page, 'main')).toEqual([]);
    await screenshot(page, 'breed-standards-1440');
    // Compared before the restart, so requests failing while the server is down cannot add to the
    // list.
    expect(errors).toEqual([]);

    // The records are the database's: a restarted server still has them.
    const flockId = flockUrl.match(/\/flocks\/([^/#]+)/)![1];
    // The restart keeps port and data directory, so the same base address works and only what
    // reached the database can come back.
    await system.restart();
    const after = await api<RouteReply<'GET /api/flocks/:id/days'>>(system, 'GET', `/api/flocks/${flockId}/days`);
    expect(after.body.days[0]!.record).toMatchObject({ dead: 30, culled: 5 });
  });
});
