/*
 * Drives the console in a browser to show that one administrator can reset another's password. The
 * steps share one system and build on each other: a too short password is refused, a valid one is
 * saved, the old one stops working at the login endpoint, and the new one signs in through the
 * form. Screens are captured at a wide and a narrow size on the way.
 */
import { describe, expect, it } from 'vitest';
import { api, screenshot, seedUser } from './harness';
import { acceptDialogs, motionDone, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
/**
 * Seeded before the journey. Its password is the old one, which must be refused after the reset.
 */
const other = { role: 'PLATFORM_ADMIN' as const, email: 'second.admin@vellora.test', password: 'second-old-password', name: 'Second Admin' };

const { system, openPage } = useJourneySystem({ seed: (s) => seedUser(s, other) });

describe('administrators through the console', () => {
  it('sets another administrator\'s password, refusing 5 characters, and that administrator signs in with it', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const dialogs = acceptDialogs(page);
    await page.goto(`${system.baseUrl}/users`);
    await page.getByRole('heading', { name: 'Platform Admins' }).waitFor();
    const row = page.getByRole('row', { name: /Second Admin/ });
    await expect(row.innerText()).resolves.toMatch(/second\.admin@vellora\.test[\s\S]*Admin/);
    // The header row plus two administrators, matching the two records the API lists at the end.
    await expect(page.getByRole('row').count()).resolves.toBe(3);
    await screenshot(page, 'admin-users-wide');

    await row.getByRole('button', { name: 'Reset Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change Admin Password' });
    await dialog.getByText('For Second Admin').waitFor();
    await dialog.getByLabel('New Password').fill('abcde');
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    // Five characters is one short of the minimum. The alert arrives some time after the click, so
    // the list is polled, and the form must stay open for another try.
    await expect.poll(() => dialogs).toEqual(['alert: Password must be at least 6 characters']);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await motionDone(page); // the dialog's fade-in
    await screenshot(page, 'admin-users-reset-dialog-wide');

    await dialog.getByLabel('New Password').fill('second-new-password');
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Compares the whole list, so an extra or repeated alert fails as well.
    expect(dialogs).toEqual(['alert: Password must be at least 6 characters', 'alert: Password updated successfully']);
    await page.context().close();

    // The old password no longer works; the new one signs in through the form.
    const old = await fetch(`${system.baseUrl}/api/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: other.email, password: other.password }),
    });
    expect(old.status).toBe(401);
    // A separate page that is not signed in, so entry depends on the new password alone.
    const login = await openPage({ viewport: NARROW });
    await login.goto(`${system.baseUrl}/login`);
    await login.getByLabel('Email').fill(other.email);
    await login.getByLabel('Password').fill('second-new-password');
    await login.getByRole('button', { name: 'Sign In' }).click();
    await login.waitForURL(`${system.baseUrl}/controllers`);

    await login.goto(`${system.baseUrl}/users`);
    await login.getByRole('heading', { name: 'Platform Admins' }).waitFor();
    await screenshot(login, 'admin-users-narrow');
    await login.getByRole('row', { name: /Second Admin/ }).getByRole('button', { name: 'Reset Password' }).click();
    await motionDone(login); // the dialog's fade-in
    await screenshot(login, 'admin-users-reset-dialog-narrow');
    await login.context().close();

    const list = await api<RouteReply<'GET /api/users'>>(system, 'GET', '/api/users?role=PLATFORM_ADMIN');
    // Resetting a password must neither add nor remove an administrator.
    expect(list.body).toHaveLength(2);
  });
});
