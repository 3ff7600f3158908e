/*
 * Walks through the console's frame in a real browser: the redirect to the login screen, refused
 * and accepted sign-ins, sign-out, and the wide and narrow layouts. The shared system is seeded
 * with a farmer, while the administrator's credentials come from the system itself. Tests open
 * their own page, act through labels and roles, and wait for an address or an alert before
 * checking what the browser has stored. Where console errors are collected, the listener goes on
 * before the first navigation and the list is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readStorage, screenshot, seedUser } from './harness';
import { motionDone, settled, useJourneySystem } from './journey-kit';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const farmer = { role: 'FARMER' as const, email: 'grower@farm.test', password: 'grower-password', name: 'Gail Grower' };

/**
 * The farmer is a real account with a correct password, so the refusal test below fails on the
 * role and not on the credentials.
 */
const { system, openPage } = useJourneySystem({ seed: (s) => seedUser(s, farmer) });

/** Collects the page's console errors (CSP refusals show up there). */
function consoleErrors(page: Page): string[] {
  // The returned array is live: later errors are added to it, so the same reference can be checked
  // at the end of a test.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Returns once the button is clicked, without waiting for the outcome. Callers must wait for the
 * new address or the alert themselves.
 */
async function signInThroughForm(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

describe('console shell', () => {
  it('sends a visitor without a token from a console address to /login', async () => {
    const page = await openPage({ viewport: WIDE });
    const errors = consoleErrors(page);
    // No farmer or farm is seeded under these ids. The redirect depends on the absent token, not
    // on the records.
    await page.goto(`${system.baseUrl}/farmers/abc/farms/def`);
    await page.waitForURL(`${system.baseUrl}/login`);
    await expect(page.getByRole('heading', { name: 'Login' }).isVisible()).resolves.toBe(true);
    expect(await page.title()).toBe('Vellora Admin - Powered by Dastrel');
    await screenshot(page, 'shell-login-wide');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses a farmer with "Access denied: Admin role required" and stores nothing', async () => {
    const page = await openPage({ viewport: NARROW });
    await page.goto(`${system.baseUrl}/login`);
    await signInThroughForm(page, farmer.email, farmer.password);
    // The alert must come first: before the reply arrives, the address and the empty storage would
    // look right even for a sign-in about to succeed.
    await page.getByRole('alert').filter({ hasText: 'Access denied: Admin role required' }).waitFor();
    expect(page.url()).toBe(`${system.baseUrl}/login`);
    expect(await readStorage(page)).toEqual({});
    await screenshot(page, 'shell-login-narrow-refused');
    await page.context().close();
  });

  it('shows the backend\'s refusal for a wrong password', async () => {
    const page = await openPage({ viewport: WIDE });
    await page.goto(`${system.baseUrl}/login`);
    await signInThroughForm(page, system.admin.email, 'not-the-password');
    await page.getByRole('alert').filter({ hasText: 'Invalid email or password' }).waitFor();
    await page.context().close();
  });

  it('signs the administrator in, keeps the sign-in over a reload, and signs out for good', async () => {
    const page = await openPage({ viewport: WIDE });
    const errors = consoleErrors(page);
    await page.goto(`${system.baseUrl}/login`);
    await signInThroughForm(page, system.admin.email, system.admin.password);
    await page.waitForURL(`${system.baseUrl}/controllers`);

    const userBlock = page.getByTestId('user-block');
    // innerText follows the rendered layout and any CSS capitals, so the pattern allows a line
    // break between name and role and ignores case.
    await expect(userBlock.innerText()).resolves.toMatch(/Platform Admin\s+PLATFORM_ADMIN/i);
    const active = page.getByRole('navigation', { name: 'Sidebar' }).locator('[aria-current="page"]');
    await expect(active.innerText()).resolves.toBe('Controllers');
    await settled(page);
    await screenshot(page, 'shell-layout-wide');

    // A reload drops everything held in memory, so staying on /controllers shows that the sign-in
    // was restored from what the browser keeps.
    await page.reload();
    await page.getByTestId('user-block').waitFor();
    expect(page.url()).toBe(`${system.baseUrl}/controllers`);

    // Another screen through the sidebar, so Back has somewhere guarded to go.
    await page.getByRole('link', { name: 'Templates' }).click();
    await page.waitForURL(`${system.baseUrl}/templates`);

    // Copied before signing out, because sign-out empties the storage and the token is needed
    // afterwards for the direct request.
    const token = (await readStorage(page)).adminToken!;
    // The wait is set up before the click and awaited later. Started after the click, it could
    // miss a quick reply.
    const ended = page.waitForResponse((r) => r.url().endsWith('/api/users/logout'));
    await page.getByRole('button', { name: 'Account' }).hover();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    await page.waitForURL(`${system.baseUrl}/login`);
    expect(await readStorage(page)).toEqual({});
    // The server ended the session too: the token copied before is refused from now on.
    expect((await ended).status()).toBe(200);
    // Sent from the test process with the old token in the header, so the refusal comes from the
    // server and not from the page's own guard.
    expect((await fetch(`${system.baseUrl}/api/controllers`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);

    await page.goBack();
    await page.waitForURL(`${system.baseUrl}/login`);
    await expect(page.getByRole('heading', { name: 'Login' }).isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws the narrow layout with the bottom navigation and the drawer', async () => {
    const page = await openPage({ viewport: NARROW, signedIn: true });
    await page.goto(`${system.baseUrl}/users`);
    const bottom = page.getByRole('navigation', { name: 'Bottom navigation' });
    // The /users address is marked under the entry called Farms in the bottom navigation.
    await expect(bottom.locator('[aria-current="page"]').innerText()).resolves.toBe('Farms');
    await expect(page.getByTestId('user-block').isVisible()).resolves.toBe(false);
    await settled(page);
    await screenshot(page, 'shell-layout-narrow');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('drawer-overlay').waitFor();
    await motionDone(page); // the drawer's slide
    await screenshot(page, 'shell-layout-narrow-drawer');
    // A click lands on the centre by default, where the drawer may cover the overlay. x 370 in a
    // 390 wide viewport aims near the right edge instead.
    await page.getByTestId('drawer-overlay').click({ position: { x: 370, y: 400 } });
    await page.getByTestId('drawer-overlay').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
