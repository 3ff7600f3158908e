/*
 * Follows a capability template and then a controller through the console, from creation to edit
 * or deletion, and compares what the cards show with what the API returns. The tests run in order
 * on one system that starts empty: the first creates the template and keeps its id, and the second
 * builds a controller on it. Cards are found by their heading, so a rename needs a new locator.
 * `shootBoth` takes the pictures and hands the page back at the wide size, scrolled to the top.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { acceptDialogs, motionDone, pageErrors, scrollMain, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const TEMPLATE = 'Broiler Standard';

/**
 * Carries the template's id from the first test to the second, which cannot run alone.
 */
let templateId = '';

const { system, openPage } = useJourneySystem();

/** Answers every confirmation with OK and keeps its text. */
const acceptConfirmations = (page: Page) => acceptDialogs(page, (dialog) => dialog.message());

/**
 * Matches the whole heading, so `North House 1` would not also find a `North House 10`. The lookup
 * is repeated at each use: once a card is renamed, a locator made with the old name no longer
 * finds it.
 */
const cardOf = (page: Page, name: string): Locator =>
  page.locator('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

/**
 * Returns the chips in the order drawn, which the tests compare as well. `allTextContents` does
 * not wait for anything, so the card has to be on screen before this is called.
 */
async function chips(card: Locator): Promise<string[]> {
  return card.getByRole('list', { name: 'Hardware capabilities' }).getByRole('listitem').allTextContents();
}

/** The sidebar slides away over 300 ms when the width crosses the breakpoint: shoot after it settled. */
async function shootBoth(page: Page, name: string, ready: () => Promise<void>) {
  // `ready` runs again after each resize because the content may be redrawn for the new width. The
  // scroll back to the top lets the next round start where this one did.
  for (const [size, suffix] of [[WIDE, 'wide'], [NARROW, 'narrow']] as const) {
    await page.setViewportSize(size);
    await ready();
    await motionDone(page);
    await screenshot(page, `${name}-${suffix}`);
    await scrollMain(page, 'bottom');
    await screenshot(page, `${name}-${suffix}-bottom`);
    await scrollMain(page, 'top');
  }
  await page.setViewportSize(WIDE);
}

describe('capability templates', () => {
  it('creates a template that the list summarises, then follows an edit', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/templates`);
    // Depends on a system without templates; the `data[0]` further down rests on the same
    // condition.
    await page.getByRole('heading', { name: 'No templates yet' }).waitFor();
    await page.getByRole('link', { name: 'Create Template' }).first().click();
    await page.waitForURL(`${system.baseUrl}/templates/new`);
    await page.getByRole('heading', { name: 'Create Capability Template' }).waitFor();

    await page.getByLabel(/^Template Name/).fill(TEMPLATE);
    await page.getByLabel('Description').fill('Tunnel-ventilated broiler house');
    // Two actuators, then two sensors, which gives the counts of 2 and 2 expected on the card. The
    // card shortens the names: Automatic Feeder becomes the chip `feeder`.
    for (const label of ['Fan', 'Automatic Feeder', 'Temperature Sensor', 'CO2 Sensor']) {
      await page.getByRole('checkbox', { name: label, exact: true }).check();
    }
    await page.getByLabel('Assembly Type').fill('standard');
    await screenshot(page, 'template-editor-wide');
    await page.getByRole('button', { name: 'Save Template' }).click();
    await page.getByText('Template saved successfully!').waitFor();
    await page.waitForURL(`${system.baseUrl}/templates`);

    const card = cardOf(page, TEMPLATE);
    await card.waitFor();
    await expect(card.getByTestId('actuator-count').textContent()).resolves.toBe('2');
    await expect(card.getByTestId('sensor-count').textContent()).resolves.toBe('2');
    await expect(chips(card)).resolves.toEqual(['fan', 'feeder', 'temp', 'co2']);
    await expect(card.getByText('Assembly: standard').isVisible()).resolves.toBe(true);
    await expect(card.getByText('Tunnel-ventilated broiler house').isVisible()).resolves.toBe(true);

    const stored = await api<RouteReply<'GET /api/admin/templates'>>(system, 'GET', '/api/admin/templates');
    // The first entry is the right one only because this test has made the sole template.
    templateId = stored.body.data[0].id;
    // the backend keeps the editor's key order: fifteen flags, then metadata
    expect(Object.keys(stored.body.data[0].template_json as object).at(-1)).toBe('metadata');

    await card.getByRole('link', { name: 'Edit' }).click();
    await page.waitForURL(`${system.baseUrl}/templates/${templateId}/edit`);
    await page.getByRole('heading', { name: 'Edit Template' }).waitFor();
    // The edit form may be drawn before the stored values are in it, so the name is polled. Once
    // it is there, the checkbox below can be read a single time.
    await expect.poll(() => page.getByLabel(/^Template Name/).inputValue()).toBe(TEMPLATE);
    await expect(page.getByRole('checkbox', { name: 'Fan', exact: true }).isChecked()).resolves.toBe(true);
    // Clicks the label's text rather than the box, so the label has to switch it as well. Heater
    // was off and is an actuator: the count goes from 2 to 3, and the sensors stay at 2.
    await page.getByText('Heater', { exact: true }).click();
    await page.getByRole('button', { name: 'Save Template' }).click();
    await page.waitForURL(`${system.baseUrl}/templates`);

    // The locator from before the edit still works, as the template's name has not changed.
    await card.waitFor();
    await expect(card.getByTestId('actuator-count').textContent()).resolves.toBe('3');
    await expect(card.getByTestId('sensor-count').textContent()).resolves.toBe('2');
    // heater keeps its place among the flags, so its chip stands after the fan
    await expect(chips(card)).resolves.toEqual(['fan', 'heater', 'feeder', 'temp', 'co2']);

    await shootBoth(page, 'templates', () => card.waitFor());
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('controllers', () => {
  it('creates a controller with the template, copies its token, renames, resets and deletes it', async () => {
    // Fails at once, and in plain sight, when the template test has not run or did not get as far
    // as reading the id.
    expect(templateId).not.toBe('');
    const page = await openPage({ viewport: WIDE, signedIn: true });
    // Reading the clipboard back needs the browser's permission for this origin, so it is granted
    // before the page asks.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl });
    const errors = pageErrors(page);
    // Has to be in place before Delete is clicked: Playwright dismisses a dialog that has no
    // listener, and the controller would stay.
    const dialogs = acceptConfirmations(page);
    await page.goto(`${system.baseUrl}/controllers`);
    await page.getByRole('heading', { name: 'Controllers', exact: true }).waitFor();
    const templateSelect = page.getByLabel('New controller template');
    // Waits for the templates to load into the select before one is chosen, and shows that the
    // list holds this one and no other.
    await expect.poll(() => templateSelect.locator('option').allTextContents()).toEqual(['Select template (optional)', TEMPLATE]);

    // Typed with spaces on both sides; from here on the card and the API entry are looked up by
    // the trimmed name. No connection type is chosen, so the HARDWARE expected after the Reset is
    // the default.
    await page.getByLabel('New controller name').fill('  North House 1  ');
    await templateSelect.selectOption(templateId);
    await page.getByRole('button', { name: 'Create Controller' }).click();

    const card = cardOf(page, 'North House 1');
    await card.waitFor();
    await expect(page.getByLabel('New controller name').inputValue()).resolves.toBe('');
    await expect(card.getByText(TEMPLATE, { exact: true }).first().isVisible()).resolves.toBe(true);
    await expect(card.getByText('Offline').isVisible()).resolves.toBe(true);

    const listed = await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers');
    // The object is kept for its id and token. After the rename the name no longer identifies the
    // controller, but the id does.
    const created = listed.body.find((c) => c.name === 'North House 1')!;
    expect(created.auth_token).toBeTruthy();
    await expect(card.locator('code').textContent()).resolves.toBe(created.auth_token);
    await card.getByRole('button', { name: 'Copy token' }).click();
    // Polled because the click returns before the page's write to the clipboard has to be
    // finished.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(created.auth_token);

    // a second, simulated controller for the screenshots
    await page.getByLabel('New controller name').fill('Simulated Shed B');
    await page.getByLabel('New controller connection type').selectOption('SIMULATED');
    await page.getByRole('button', { name: 'Create Controller' }).click();
    await cardOf(page, 'Simulated Shed B').waitFor();
    await shootBoth(page, 'controllers', () => cardOf(page, 'North House 1').waitFor());

    // rename with Save
    await card.getByLabel('Controller name').fill('North House One');
    await card.getByRole('button', { name: 'Save' }).click();
    const renamed = cardOf(page, 'North House One');
    await renamed.waitFor();
    // The new heading shows only what the console draws; this asks the server whether the name was
    // stored, and by id, so that a second controller made instead would not pass.
    await expect
      .poll(async () => (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body.find((c) => c.id === created.id)?.name)
      .toBe('North House One');

    // Reset discards a draft
    await renamed.getByLabel('Controller name').fill('Draft that goes away');
    await renamed.getByLabel('Connection type').selectOption('SIMULATED');
    await renamed.getByRole('button', { name: 'Reset' }).click();
    // The draft was never saved, so Reset brings back the name of the last save, not the one the
    // controller was created with. The heading keeps the saved name while a draft is typed, which
    // is why `renamed` still finds the card.
    await expect(renamed.getByLabel('Controller name').inputValue()).resolves.toBe('North House One');
    await expect(renamed.getByLabel('Connection type').inputValue()).resolves.toBe('HARDWARE');

    // delete after the confirmation
    await renamed.getByRole('button', { name: 'Delete' }).click();
    await renamed.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that creating, renaming and resetting asked for no
    // confirmation.
    expect(dialogs).toEqual(['Are you sure you want to delete controller "North House One"? This action cannot be undone.']);
    const after = await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers');
    expect(after.body.some((c) => c.id === created.id)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
