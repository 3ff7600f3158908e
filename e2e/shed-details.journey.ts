/*
 * Follows a shed's capacity and bird count from the dialog that sets them to the farm's cards, the
 * shed's header and the API's reply, then looks at a shed holding two controllers. The seed
 * creates a farm, one shed without counts and two controllers that it assigns to no shed. The
 * first test adds another shed through the page, puts the simulated controller into it and records
 * the shed's id and address. The second test adds the hardware controller to that same shed, so it
 * depends on the first having run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { connectDevice } from '../server/test/live-test-kit';
import { created, motionDone, pageErrors, scrollMain, settled, until, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const WIDEST = { width: 1440, height: 900 };

/**
 * A full address including the host. Its last part is the farm's id, which the first test splits
 * off again for its API query.
 */
let farmUrl = '';
let controllerId = '';
let secondId = '';
let secondToken = '';
/**
 * Filled in the middle of the first test, not by the seed, because the shed is added through the
 * page.
 */
let shedId = '';
let shedUrl = '';

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await created(s, 'POST', '/api/admin/farmers', { name: 'Ravi Hatcheries', email: 'ravi@farm.test', password: 'farmer-password-1' });
    const farm = await created(s, 'POST', '/api/farms', { name: 'Hill Farm', farmer_id: farmer.id, location: 'Ridge Road' });
    // Has neither capacity nor bird count, so its card is the counterpart to the one that gets
    // both.
    await created(s, 'POST', '/api/sheds', { name: 'Old House', farm_id: farm.id, description: 'Kept as it was' });
    const template = await created<RouteReply<'POST /api/admin/templates'>>(s, 'POST', '/api/admin/templates', { name: 'Layer kit', templateJson: { fan: true, temp_sensor: true, humidity_sensor: true } });
    // Only the id is kept; the controller joins a shed once the first test has made one.
    controllerId = (await created(s, 'POST', '/api/controllers', { name: 'Layer unit', template_id: template.data.id, connection_type: 'SIMULATED' })).id;
    // A real device that will report other hardware than its template names.
    const second = await created<RouteReply<'POST /api/controllers'>>(s, 'POST', '/api/controllers', { name: 'Second unit', template_id: template.data.id, connection_type: 'HARDWARE' });
    secondId = second.id;
    secondToken = second.auth_token;
    farmUrl = `${s.baseUrl}/farmers/${farmer.id}/farms/${farm.id}`;
  },
});

/** Dialogs fade and zoom in. */
const dialogShown = (page: Page) => motionDone(page);

/** The entries a dialog offers, by their labels. */
const entryLabels = (dialog: ReturnType<Page['getByRole']>) =>
  dialog.locator('input, textarea, select').evaluateAll((els) => els.map((e) => (e as unknown as { labels: { textContent: string }[] }).labels[0]?.textContent ?? ''));

/**
 * Builds a check for until: the returned function fetches the controller list afresh whenever it
 * is called and is true once each given id has capabilities and the status ONLINE. It serves for
 * one id as well as for two. An id that is not in the list counts as not yet reported, while an
 * empty array of ids would pass at once.
 */
const bothReported = (ids: string[]) => async () => {
  const rows = (await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers')).body;
  return ids.every((id) => {
    const row = rows.find((r) => r.id === id);
    return Boolean(row?.capabilities) && row?.live_status === 'ONLINE';
  });
};

describe('a shed’s capacity and bird count', () => {
  it('are given through "Edit details" after the shed is added by name and description, shown on its card and header, and the card shows its stored settings', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(farmUrl);
    await page.getByRole('heading', { name: 'Sheds Overview' }).waitFor();

    await page.getByRole('button', { name: 'Add Shed' }).click();
    const add = page.getByRole('dialog', { name: 'Add New Shed' });
    // The exact list shows that the dialog does not offer capacity or bird count, which is why
    // they are filled in later through "Edit details".
    await expect(entryLabels(add)).resolves.toEqual(['Shed Name *', 'Description']);
    await add.getByLabel('Shed Name *').fill('Layer House 7');
    // The screenshot has to wait for the animation, or the picture would depend on the moment it
    // was taken.
    await dialogShown(page);
    await screenshot(page, 'shed-details-add-dialog-wide');
    await add.getByRole('button', { name: 'Create Shed' }).click();
    await add.waitFor({ state: 'detached' });
    await page.getByText('Shed created successfully!').waitFor();

    // A locator is resolved anew at each use, so this one still finds the card after the page has
    // gone to the shed and back to the farm.
    const card = page.locator('[role="link"]', { has: page.getByRole('heading', { name: 'Layer House 7' }) });
    await expect(card.innerText()).resolves.not.toMatch(/Birds:/);
    await card.click();
    // The page created the shed, so its id is not known yet; the pattern accepts any single path
    // segment after /sheds/.
    await page.waitForURL(/\/sheds\/[^/]+$/);
    await settled(page);
    await page.getByRole('button', { name: 'Edit details' }).click();
    const first = page.getByRole('dialog', { name: 'Shed details' });
    await first.getByLabel('Capacity').fill('9000');
    await first.getByLabel('Bird count').fill('8600');
    await first.getByRole('button', { name: 'Save' }).click();
    await first.waitFor({ state: 'detached' });
    await page.getByText('Birds: 8600').waitFor();

    await page.goto(farmUrl);
    await page.getByRole('heading', { name: 'Sheds Overview' }).waitFor();
    // [\s\S]* also crosses line breaks, so the number, its label and the birds may stand on
    // separate lines but must come in this order. The i flag allows for capitals, since innerText
    // gives the text as styled.
    await expect(card.innerText()).resolves.toMatch(/9000[\s\S]*capacity[\s\S]*Birds: 8600/i);
    // A shed added without counts shows neither.
    await expect(page.locator('[role="link"]', { has: page.getByRole('heading', { name: 'Old House' }) }).innerText()).resolves.not.toMatch(/Birds:/);
    await screenshot(page, 'shed-details-farm-cards-wide');

    // Looks up the id of the shed made through the page, first by farm and then by name. The !
    // only quiets the type check: if the shed were absent, reading its id would throw and fail the
    // test.
    const sheds = (await api<RouteReply<'GET /api/sheds'>>(system, 'GET', `/api/sheds?farm_id=${farmUrl.split('/').pop()}`)).body;
    const shed = sheds.find((s) => s.name === 'Layer House 7')!;
    shedId = shed.id;
    expect(shed).toMatchObject({ capacity: 9000, bird_count: 8600 });

    // A controller in the shed, with a threshold stored for it.
    await created(system, 'PUT', `/api/controllers/${controllerId}/assign`, { shed_id: shed.id });
    await until('the simulator to report its capabilities', bothReported([controllerId]));
    await created(system, 'POST', `/api/controllers/${controllerId}/threshold`, { sensor: 'temperature', min: 18, max: 30 });

    // Opened after the assignment and the threshold are stored, so both are there to be read when
    // the shed's page loads.
    await card.click();
    await page.waitForURL(/\/sheds\/[^/]+$/);
    await settled(page);
    await page.getByText('Capacity: 9000').waitFor();
    await page.getByText('Birds: 8600').waitFor();
    const stored = page.getByRole('region', { name: 'Stored settings' });
    // The sensor was sent as "temperature" and appears in capitals; \s+ takes up the gap or line
    // break before its limits.
    await expect(stored.innerText()).resolves.toMatch(/TEMPERATURE\s+min 18 · max 30/);
    await screenshot(page, 'shed-details-dashboard-wide');
    // Kept for the second test, which opens the same shed directly.
    shedUrl = page.url();

    await page.getByRole('button', { name: 'Edit details' }).click();
    const edit = page.getByRole('dialog', { name: 'Shed details' });
    // The dialog has to open with the stored count. Only that count is changed afterwards, so the
    // save must carry the capacity over as it was.
    await expect(edit.getByLabel('Bird count').inputValue()).resolves.toBe('8600');
    await edit.getByLabel('Bird count').fill('8450');
    await dialogShown(page);
    await screenshot(page, 'shed-details-edit-dialog-wide');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await page.getByText('Birds: 8450').waitFor();
    await page.getByText('Shed details saved').waitFor();

    const after = (await api(system, 'GET', `/api/sheds/${shed.id}`)).body;
    // The capacity was not touched in this dialog and the description was left empty when the shed
    // was added, so they must read 9000 and null after the save. Other fields of the reply are not
    // compared.
    expect(after).toMatchObject({ name: 'Layer House 7', description: null, capacity: 9000, bird_count: 8450 });

    // The card's foot, with its stored settings.
    await scrollMain(page, 'bottom');
    await screenshot(page, 'shed-details-card-foot-wide');

    // Narrow: the header's additions wrap under the title, the dialogs fit the screen.
    const narrow = await openPage({ viewport: NARROW, signedIn: true });
    const narrowErrors = pageErrors(narrow);
    // The first page still stands on the shed, so its address serves here.
    await narrow.goto(page.url());
    await settled(narrow);
    await narrow.getByText('Birds: 8450').waitFor();
    await screenshot(narrow, 'shed-details-dashboard-narrow');
    await narrow.getByRole('button', { name: 'Edit details' }).click();
    await dialogShown(narrow);
    await screenshot(narrow, 'shed-details-edit-dialog-narrow');
    // Opened only for the picture, so it is left without saving.
    await narrow.getByRole('dialog', { name: 'Shed details' }).getByRole('button', { name: 'Cancel' }).click();
    await narrow.goto(farmUrl);
    await narrow.getByRole('heading', { name: 'Sheds Overview' }).waitFor();
    await narrow.getByRole('button', { name: 'Add Shed' }).click();
    await dialogShown(narrow);
    await screenshot(narrow, 'shed-details-add-dialog-narrow');
    expect(narrowErrors).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a shed with two controllers', () => {
  it('names each card\'s firmware once, and a controller whose hardware differs from its template shows what differs on the Controllers screen', async () => {
    await created(system, 'PUT', `/api/controllers/${secondId}/assign`, { shed_id: shedId });
    // Stays connected until the end of the test, since the wait below needs the controller ONLINE.
    const device = await connectDevice(`mqtt://127.0.0.1:${system.mqttPort}`, secondToken);
    // The template names fan, temp_sensor and humidity_sensor. Against it, the report leaves out
    // humidity_sensor and adds heater, which gives the "lacks humidity · extra heater" expected on
    // the Controllers screen.
    await device.publish('capabilities', { fan: true, heater: true, temp_sensor: true });
    await until('both controllers to report their capabilities', bothReported([controllerId, secondId]));
    const page = await openPage({ viewport: WIDEST, signedIn: true });
    const errors = pageErrors(page);
    await page.goto(shedUrl);
    const cards = page.getByRole('article');
    // allInnerTexts reads at once without waiting, so both rows have to be there first or a card
    // could be caught half filled.
    await until('both cards to show their firmware', async () => (await page.getByTestId('card-firmware-row').count()) === 2);
    const texts = await cards.allInnerTexts();
    expect(texts).toHaveLength(2);
    // With the g flag, match returns every occurrence, so a repeated label gives a length above 1.
    // With no occurrence it returns null, which fails the check as well.
    for (const text of texts) expect(text.match(/Firmware:/g)).toHaveLength(1);
    await scrollMain(page, 'bottom');
    await screenshot(page, 'shed-cards-footer-wide');
    await page.setViewportSize(NARROW);
    await motionDone(page);
    // Scrolled again because the narrow layout changes the content's height, so the earlier
    // position need not be the foot any more.
    await scrollMain(page, 'bottom');
    await screenshot(page, 'shed-cards-footer-narrow');
    // Widened again because the Controllers screen is pictured wide first.
    await page.setViewportSize(WIDEST);

    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    const second = page.getByTestId('controller-card').filter({ has: page.getByRole('heading', { name: 'Second unit' }) });
    await second.getByText('Differs').waitFor();
    await expect(second.getByTestId('capability-diff').innerText()).resolves.toBe('lacks humidity · extra heater');
    await expect(second.getByText('MISCONFIGURED').isVisible()).resolves.toBe(true);
    const firstCard = page.getByTestId('controller-card').filter({ has: page.getByRole('heading', { name: 'Layer unit' }) });
    // The simulated controller has the same template and must show no difference, which ties the
    // mark to what a device reports and not to the template.
    await expect(firstCard.getByText('Differs').count()).resolves.toBe(0);
    await second.scrollIntoViewIfNeeded();
    await screenshot(page, 'controllers-differs-wide');
    await page.setViewportSize(NARROW);
    // Waits for the resize's motion to end before scrolling, so the card does not shift after it
    // has been brought into view.
    await motionDone(page);
    await second.scrollIntoViewIfNeeded();
    await screenshot(page, 'controllers-differs-narrow');
    await device.close();
    expect(errors).toEqual([]);
  });
});
