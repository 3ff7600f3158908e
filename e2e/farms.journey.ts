/*
 * Walks one signed-in browser page through the console: a farmer is created, then a farm under
 * that farmer, then two sheds under the farm. One shed is deleted again, and the one that remains
 * must keep the farm from being deleted. The steps depend on their order, because the addresses of
 * the farmer and the farm are taken from the page on the way and used again later. Counts are
 * compared with a reading made at the start, and browser dialogs are collected in a list that
 * later steps inspect. A second, narrow page finally visits the same records for screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { acceptDialogs, motionDone, pageErrors, scrollMain, settled, useJourneySystem } from './journey-kit';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

const { system, openPage } = useJourneySystem();

/** The value shown with a tile's label (card tiles put it after the label, glow tiles before). */
async function tile(page: Page, label: string): Promise<string> {
  // The anchors demand the whole text of the paragraph, so "Active" does not match "Inactive".
  // Slashes alone are escaped here; a label holding other pattern characters, such as brackets,
  // would be read as a pattern.
  const labelEl = page.locator('p', { hasText: new RegExp(`^${label.replace(/[/]/g, '\\/')}$`) }).first();
  return labelEl.evaluate((el) => {
    const e = el as unknown as { nextElementSibling: { textContent: string } | null; previousElementSibling: { textContent: string } | null };
    // The sibling after the label wins, and the one before it counts only when the label is the
    // last element of its tile. With neither, the result is an empty string.
    return (e.nextElementSibling ?? e.previousElementSibling)?.textContent ?? '';
  });
}

/** Dialogs fade and zoom in. */
const dialogShown = (page: Page) => motionDone(page);

/**
 * The reads run together, but the results keep the order of the labels: index 0 is Total Farmers,
 * 1 is Active, 2 is Total Farms. The checks below rely on these positions.
 */
async function figures(page: Page) {
  return Promise.all(['Total Farmers', 'Active', 'Total Farms', 'Avg Farms/Farmer'].map((l) => tile(page, l)));
}

describe('farm hierarchy through the console', () => {
  it('adds a farmer, a farm and sheds, guards the farm deletion and reaches the template editor', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    // Has to be in place before the first click that opens a browser dialog. Playwright dismisses
    // dialogs nobody listens for, which would answer the shed confirmation with no.
    const dialogs = acceptDialogs(page);
    const errors = pageErrors(page);

    await page.goto(`${system.baseUrl}/farmers`);
    await page.getByRole('heading', { name: 'All Farmers' }).waitFor();
    // The starting point for later comparisons, so the test does not depend on how many farmers
    // exist already: if the tile reads 3 now, it must read 4 after the creation.
    const before = await figures(page);

    // A farmer through the dialog.
    await page.getByRole('button', { name: 'Add Farmer' }).click();
    const add = page.getByRole('dialog', { name: 'Add New Farmer' });
    await add.getByPlaceholder('Farmer Name').fill('Meera Pillai');
    await add.getByPlaceholder('Email Address').fill('meera@farms.test');
    await add.getByPlaceholder('Phone Number').fill('+91 98450 00000');
    await add.getByPlaceholder('Initial Password').fill('meera-initial');
    await dialogShown(page);
    await screenshot(page, 'farms-add-farmer-dialog-wide');
    await add.getByRole('button', { name: 'Create Farmer' }).click();
    await add.waitFor({ state: 'detached' });
    await expect.poll(() => dialogs).toContain('alert: Farmer created successfully!');
    const row = page.getByRole('row', { name: /Meera Pillai/ });
    await row.waitFor();
    const after = await figures(page);
    expect(Number(after[0])).toBe(Number(before[0]) + 1);
    expect(Number(after[1])).toBe(Number(before[1]) + 1);
    // The gaps in the pattern use [\s\S] because a dot would stop at the line breaks between
    // cells. The 0 after the phone number is the farm count of a farmer without farms.
    await expect(row.innerText()).resolves.toMatch(/meera@farms\.test[\s\S]*\+91 98450 00000[\s\S]*0[\s\S]*Active/);
    await screenshot(page, 'farms-farmers-wide');

    // The farmer's dashboard and a first farm.
    await row.getByText('meera@farms.test').click();
    // Exactly one path segment may follow, so the list address /farmers does not satisfy the wait.
    await page.waitForURL(/\/farmers\/[^/]+$/);
    const farmerUrl = page.url();
    await page.getByRole('heading', { name: "Meera Pillai's Dashboard" }).waitFor();
    await page.getByText('No Farms Assigned').waitFor();
    await page.getByRole('button', { name: 'Add First Farm' }).click();
    const addFarm = page.getByRole('dialog', { name: 'Add New Farm' });
    await addFarm.getByText('Assign a new farm to Meera Pillai').waitFor();
    await addFarm.getByLabel('Farm Name').fill('Green Valley');
    await addFarm.getByLabel('Location (Optional)').fill('Tamil Nadu');
    await addFarm.getByRole('button', { name: 'Create Farm' }).click();
    await page.getByText('Farm created successfully!').waitFor();
    await expect(tile(page, 'Total Farms')).resolves.toBe('1');
    // A locator is looked up afresh at each use, so this one still finds the card when it is
    // clicked after the profile edit.
    const farmCard = page.getByRole('link', { name: /Green Valley/ });
    // innerText gives the text as rendered, including letter case changed by styles; the i flag
    // makes the match indifferent to that.
    await expect(farmCard.innerText()).resolves.toMatch(/Tamil Nadu[\s\S]*0\/0[\s\S]*Online[\s\S]*Manage Farm →/i);

    // The profile.
    await page.getByRole('button', { name: 'Edit Details' }).click();
    await page.getByLabel('Phone').fill('+91 90000 11111');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Farmer updated successfully!').waitFor();
    await page.getByText('+91 90000 11111').waitFor();
    await settled(page);
    await scrollMain(page, 'top');
    await screenshot(page, 'farms-farmer-dashboard-wide');
    await scrollMain(page, 'bottom');
    await screenshot(page, 'farms-farmer-dashboard-wide-profile');

    // The farm and its sheds.
    await farmCard.click();
    await page.waitForURL(/\/farms\/[^/]+$/);
    // Kept to prove that deleting a shed does not leave the page, to build the template address
    // and to open the farm on the narrow page.
    const farmUrl = page.url();
    await page.getByRole('link', { name: 'Back to Meera Pillai' }).waitFor();
    await page.getByText('No Sheds Yet').waitFor();
    const deleteFarm = page.getByRole('button', { name: 'Delete Farm' });
    await expect(deleteFarm.getAttribute('title')).resolves.toBe('Delete farm');
    // The second shed has an empty description, so its field is left untouched and creation
    // without one is covered too.
    for (const [name, description] of [
      ['Broiler House 1', 'North wing, 5000 birds'],
      ['Layer House', ''],
    ]) {
      await page.getByRole('button', { name: 'Add Shed' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add New Shed' });
      await dialog.getByLabel('Shed Name *').fill(name);
      if (description) await dialog.getByLabel('Description').fill(description);
      await dialog.getByRole('button', { name: 'Create Shed' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('Shed created successfully!').waitFor();
    }
    await expect(tile(page, 'Total Sheds')).resolves.toBe('2');
    await screenshot(page, 'farms-farm-dashboard-wide');

    await page.getByRole('link', { name: /Layer House/ }).getByRole('button', { name: 'Delete Shed' }).click();
    await page.getByText('Shed deleted successfully').waitFor();
    expect(dialogs).toContain('confirm: Are you sure you want to delete shed "Layer House"? This action cannot be undone.');
    // The delete button sits inside the card's link; an unchanged address shows that the click did
    // not also follow the link.
    expect(page.url()).toBe(farmUrl);
    await expect(tile(page, 'Total Sheds')).resolves.toBe('1');
    await expect(page.getByText('Layer House').count()).resolves.toBe(0);

    // A shed remains: the farm cannot go.
    await expect(deleteFarm.isDisabled()).resolves.toBe(true);
    await expect(deleteFarm.getAttribute('title')).resolves.toBe('Delete all sheds first');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await deleteFarm.click({ force: true });
    // The shed confirmation says "delete shed", so it does not match; an entry with "delete farm"
    // would mean the disabled button had still asked.
    expect(dialogs.some((d) => d.includes('delete farm'))).toBe(false);

    // The farmers list counts the new farm.
    await page.getByRole('link', { name: 'Back to Meera Pillai' }).click();
    await page.waitForURL(farmerUrl);
    await page.getByRole('link', { name: 'Back to Farmers List' }).click();
    await page.getByRole('heading', { name: 'All Farmers' }).waitFor();
    const later = await figures(page);
    expect(Number(later[2])).toBe(Number(before[2]) + 1);

    // On to the template editor for this farm.
    await page.goto(farmUrl);
    await page.getByRole('link', { name: 'Create Template' }).click();
    await page.waitForURL(`${farmUrl}/templates/new`);
    await page.getByRole('heading', { name: /template/i }).first().waitFor();
    expect(errors).toEqual([]);

    // The same screens on a narrow screen.
    const narrow = await openPage({ viewport: NARROW, signedIn: true });
    for (const [url, name] of [
      [`${system.baseUrl}/farmers`, 'farms-farmers-narrow'],
      [farmerUrl, 'farms-farmer-dashboard-narrow'],
      [farmUrl, 'farms-farm-dashboard-narrow'],
    ]) {
      await narrow.goto(url);
      await settled(narrow);
      await screenshot(narrow, name);
      await scrollMain(narrow, 'bottom');
      await screenshot(narrow, `${name}-end`);
    }
    await narrow.getByRole('button', { name: 'Add Shed' }).click();
    await dialogShown(narrow);
    await screenshot(narrow, 'farms-add-shed-dialog-narrow');
    await narrow.context().close();
    await page.context().close();
  });
});
