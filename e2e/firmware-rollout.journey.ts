/*
 * Takes a firmware file from upload to a rollout over three simulated controllers, through a
 * forced failure, a pause, a resume and a roll-back. Before the test, the seed step stores a base
 * bundle to return to and registers the controllers, whose ids go into a shared array in order of
 * registration. The test drives the firmware screen and follows the state on the first rollout
 * card, using REST calls to arrange the failure and to confirm the final versions.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminToken, api, screenshot, type System } from './harness';
import { pageErrors, scrollMain, settled, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1280, height: 900 };

/**
 * Sends the raw bytes as the request body with an administrator's token. A reply outside the 200
 * range throws, so a failed upload stops the seed at once instead of surfacing later as a failed
 * roll-back.
 */
async function uploadFile(system: System, bundleId: string, bytes: Buffer) {
  const res = await fetch(`${system.baseUrl}/api/firmware/bundles/${bundleId}/artifact`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${await adminToken(system)}`, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  if (!res.ok) throw new Error(`upload: ${res.status}`);
}

/**
 * Filled by the seed, so it is empty until the system is up. Index 1 is "House 2 main", the device
 * that is made to fail.
 */
const controllerIds: string[] = [];

const { system, openPage } = useJourneySystem({
  env: () => ({ VELLORA_SIMULATOR_OTA_STEP_MS: '1000' }),
  seed: async (s) => {
    // The version the simulators start on, as a bundle with a file: the roll-back goes there.
    await api(s, 'POST', '/api/admin/firmware/bundles', { id: 'fw-base', version: '1.0.0', description: 'Factory image' });
    // The bundle has to exist first, since its id is part of the upload address. The content is
    // 65,536 random bytes.
    await uploadFile(s, 'fw-base', randomBytes(64 * 1024));
    // The controllers are created one after another, not in parallel, so that the ids line up with
    // the names.
    for (const name of ['House 1 main', 'House 2 main', 'House 3 main']) {
      const c = await api<RouteReply<'POST /api/controllers'>>(s, 'POST', '/api/controllers', { name, connection_type: 'SIMULATED' });
      controllerIds.push(c.body.id);
    }
  },
});

/**
 * Looked up anew on each call, so these helpers move on to the roll-back once its card is the
 * first one.
 */
const rolloutCard = (page: Page) => page.getByTestId('rollout').first();
const rolloutState = async (page: Page) => (await rolloutCard(page).locator('header span.rounded-full').first().textContent())?.trim();

describe('Firmware rollout journey', () => {
  it('uploads a file, rolls it out in two waves, pauses on a failure, resumes and rolls back', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(`${system.baseUrl}/firmware`);
    await settled(page);

    // Upload: the card shows progress, then the hash the server computed, which is the file's.
    const bytes = randomBytes(2 * 1024 * 1024);
    // Computed here from the same bytes, independently of the server, to compare with the hash
    // shown after the upload.
    const sha = createHash('sha256').update(bytes).digest('hex');
    await page.getByPlaceholder('bundle id (optional)').fill('fw-2-0-0');
    await page.getByPlaceholder('version').fill('2.0.0');
    await page.getByPlaceholder('description').fill('Ventilation curve update');
    await page.getByLabel('Firmware file').setInputFiles({ name: 'vellora-2.0.0.bin', mimeType: 'application/octet-stream', buffer: bytes });
    await page.getByRole('button', { name: 'Create Bundle' }).click();
    await page.getByRole('status').filter({ hasText: 'Bundle created' }).waitFor();
    const result = page.getByTestId('upload-result');
    await result.waitFor();
    // The hash is read from the title attribute, so the check does not depend on how much of it
    // the visible text shows.
    expect(await result.locator('code').getAttribute('title')).toBe(sha);
    const row = page.getByRole('list', { name: 'Bundles' }).getByRole('listitem').filter({ hasText: 'fw-2-0-0' });
    // 2 * 1024 * 1024 bytes are shown as 2.0 MB. The row is polled because its details may arrive
    // after the upload result.
    await expect.poll(async () => (await row.getByTestId('bundle-details').textContent()) ?? '').toContain('File 2.0 MB');
    await screenshot(page, 'rollout-uploaded');

    // The assign form suggests the controllers and bundles.
    const suggested = await page.locator('#assign-controller-ids option').evaluateAll((options) => options.map((o) => (o as unknown as { value: string }).value));
    // Both sides are sorted because the order of the suggestions does not matter. controllerIds is
    // copied first: sort works in place and would change which device index 1 refers to.
    expect(suggested.sort()).toEqual([...controllerIds].sort());

    // The second device will fail to install; two waves: one device, then the other two.
    expect((await api(system, 'PUT', `/api/controllers/${controllerIds[1]}/simulation`, { fail_next_update: true })).status).toBe(200);
    const form = page.getByRole('form', { name: 'New rollout' });
    await form.getByLabel('Bundle').selectOption('fw-2-0-0');
    // All three, chosen from the list in the order they were registered.
    for (const name of ['House 1 main', 'House 2 main', 'House 3 main']) await form.getByRole('checkbox', { name }).check();
    // The waves are running totals in percent: 33 percent of three devices is 0.99, so one device,
    // and 100 percent takes in the other two.
    await form.getByLabel('Waves').fill('33, 100');
    // One failure is enough to pass 20 percent, whether it is counted against three devices (33)
    // or the two of the second wave (50).
    await form.getByLabel('Failure threshold').fill('20');
    await form.getByRole('button', { name: 'Start rollout' }).click();
    await page.getByTestId('rollout-message').filter({ hasText: 'Rollout started: 3 controllers' }).waitFor();

    // Live: the device table moves through the steps while the page stays put.
    await rolloutCard(page).getByText('DOWNLOADING').first().waitFor({ timeout: 20_000 });
    await scrollMain(page, 'bottom');
    await screenshot(page, 'rollout-running');
    await expect.poll(() => rolloutState(page), { timeout: 30_000, interval: 200 }).toBe('PAUSED');
    const failedRow = rolloutCard(page).locator(`tr[data-controller="${controllerIds[1]}"]`);
    // Polled on its own, as the reason may reach the table later than the paused state.
    await expect.poll(async () => (await failedRow.textContent()) ?? '', { timeout: 10_000 }).toMatch(/FAILED.*install error/);
    await scrollMain(page, 'bottom');
    await screenshot(page, 'rollout-paused');

    await rolloutCard(page).getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => rolloutState(page), { timeout: 30_000, interval: 200 }).toBe('COMPLETED');
    await scrollMain(page, 'bottom');
    await screenshot(page, 'rollout-completed');

    // Roll back: a new rollout of the earlier bundle to the three devices.
    await rolloutCard(page).getByRole('button', { name: 'Roll back' }).click();
    await page.getByTestId('rollout-message').filter({ hasText: 'Roll-back started' }).waitFor();
    // Meanwhile the Controllers screen shows the update under way on the cards.
    const cards = await openPage({ viewport: WIDE, signedIn: true });
    // A second page is used so that the rollout page stays open and keeps following the roll-back.
    await cards.goto(`${system.baseUrl}/controllers`);
    await cards.getByText(/Updating/).first().waitFor({ timeout: 15_000 });
    await screenshot(cards, 'rollout-controllers-updating');
    await cards.context().close();
    // Must come before the wait for COMPLETED: the earlier rollout already ended in that state, so
    // its card would satisfy the wait before the roll-back had run.
    await expect.poll(async () => (await rolloutCard(page).textContent()) ?? '').toContain('1.0.0 · fw-base');
    await expect.poll(() => rolloutState(page), { timeout: 40_000, interval: 200 }).toBe('COMPLETED');
    await scrollMain(page, 'bottom');
    await screenshot(page, 'rollout-rolled-back');

    // The Controllers screen shows what each device runs.
    const versions = async () => (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body.map((c) => c.firmware_version);
    // Waits for the backend to report the base version on all three devices before the screen is
    // opened, as the screen's texts are then read just once.
    await expect.poll(versions, { timeout: 10_000 }).toEqual(['1.0.0', '1.0.0', '1.0.0']);
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    await page.getByTestId('firmware-status').first().waitFor();
    expect(await page.getByTestId('firmware-status').allTextContents()).toEqual(['1.0.0', '1.0.0', '1.0.0']);
    await screenshot(page, 'rollout-controllers');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
