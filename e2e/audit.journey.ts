/*
 * Makes a farmer and a farm over the REST API, renames the farm in the console, and then looks for
 * the traces of both on the Audit screen. `beforeAll` opens a single signed-in page that the two
 * tests share, so the second goes on from wherever the first left it. The page's errors are
 * collected from before its first navigation and asserted only at the end, which makes the last
 * check cover both tests. The accessibility check loads axe-core's source into the page and looks
 * only inside `main`.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { pageErrors, settled, until, useJourneySystem } from './journey-kit';

const { system, openPage } = useJourneySystem();
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Throws on a status of 300 or more with the reply's body in the message, so a refused setup
 * request stops there instead of surfacing later as an undefined id in a URL.
 */
async function ok<T = any>(method: string, path: string, body?: unknown): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const r = await api<T>(system, method, path, body);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** axe-core's serious and critical findings in the content area (the screen's own drawing; the
 * console frame around it is left as it is drawn). */
async function seriousViolations(page: Page): Promise<string[]> {
  // Through the debugging protocol: the console's content policy refuses inline scripts.
  await page.evaluate(axeSource);
  // This callback runs in the browser, where the evaluated source has put `axe` on the global
  // object. Only `violations` crosses back to the test, as plain data.
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: string): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }> }> } }).axe;
    return (await axe.run('main')).violations;
  });
  // An impact of null matches neither level and is dropped. The strings pair the rule's id with
  // its elements' targets, so a failing comparison with the empty list already shows where to
  // look.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
}

describe('a change made in the console, found on the Audit screen', () => {
  let ids: { farmer: string; farm: string };
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    const farmer = await ok('POST', '/api/admin/farmers', { name: 'Ines Roost', email: 'ines@farm.test', password: 'farmer-password-1' });
    const farm = await ok('POST', '/api/farms', { name: 'Hill Farm', farmer_id: farmer.id, location: 'Ridge' });
    ids = { farmer: farmer.id, farm: farm.id };
    page = await openPage({ viewport: { width: 1280, height: 800 }, signedIn: true });
    // Attached before the first `goto`, so that errors during the first load are caught too.
    errors = pageErrors(page);
  });

  it('renames a farm on its page and follows the page\'s link to the entry', async () => {
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}`);
    await page.getByRole('button', { name: 'Edit Farm' }).click();
    await page.getByLabel('Farm name').fill('Valley Farm');
    await page.getByRole('button', { name: 'Save Farm' }).click();
    await page.getByRole('heading', { name: 'Valley Farm' }).waitFor();

    await page.getByRole('link', { name: 'Audit log', exact: true }).click();
    await page.getByRole('heading', { name: 'Audit Log' }).waitFor();
    expect(new URL(page.url()).searchParams.get('farm_id')).toBe(ids.farm);
    // The entry is found by its route pattern, with the literal `:id`, not by the farm's own id.
    // `innerText` accepts one match only, so a second farm update in this journey would make the
    // row ambiguous.
    const row = page.getByTestId('audit-row').filter({ hasText: 'PUT /api/farms/:id' });
    await row.waitFor();
    expect(await row.innerText()).toContain('name: Hill Farm → Valley Farm');
    expect(await row.innerText()).toContain('127.0.0.1');
    await settled(page);
    await screenshot(page, 'audit-screen');
  });

  it('lists sign-ins and the farmer\'s creation from the sidebar link, with no serious accessibility finding', async () => {
    await page.getByRole('navigation', { name: 'Monitoring' }).getByRole('link', { name: 'Audit Log' }).click();
    await page.getByTestId('audit-row').filter({ hasText: 'Signed in' }).first().waitFor();
    await page.getByLabel('Kind').selectOption('farmer');
    // One row is the exact number because `beforeAll` creates a single farmer; another farmer made
    // in setup would break this count. It is polled since the list changes some time after the
    // Kind is chosen.
    await until('the farmer entries alone', async () => (await page.getByTestId('audit-row').count()) === 1);
    expect(await page.getByTestId('audit-row').innerText()).toContain('POST /api/admin/farmers');
    // The password was part of the request that this entry records, so the row must show the
    // creation without it.
    expect(await page.getByTestId('audit-row').innerText()).not.toContain('farmer-password-1');
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
