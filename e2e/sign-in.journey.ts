// Sign-in as a person meets it: a session ended elsewhere, guessing slowed down, and the
// platform owner's password reset lifting the wait.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, readStorage, repoRoot, screenshot, seedUser } from './harness';
import { useJourneySystem } from './journey-kit';

const second = { role: 'PLATFORM_ADMIN' as const, email: 'second@vellora.test', password: 'second-password-1', name: 'Second Admin' };
const guessed = { role: 'PLATFORM_ADMIN' as const, email: 'guessed@vellora.test', password: 'guessed-password-1', name: 'Guessed Admin' };
const ids: Record<string, string> = {};

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    ids.second = (await seedUser(s, second)).id;
    ids.guessed = (await seedUser(s, guessed)).id;
  },
});

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A sign-in from the test itself: the same address (loopback) as the browser's. */
function postLogin(email: string, password: string) {
  return fetch(`${system.baseUrl}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/** `npm run admin -- reset-password`, the password given through a pipe. */
function resetPassword(email: string, password: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', 'reset-password', '--email', email], {
    cwd: repoRoot,
    env: { ...process.env, VELLORA_DATA_DIR: system.dataDir, VELLORA_DATABASE_URL: '', VELLORA_ADMIN_PASSWORD: '' },
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stdin.end(`${password}\n`);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe('sign-in', () => {
  it('sends a console whose session was ended elsewhere to /login on its next call', async () => {
    const page = await openPage();
    await page.goto(`${system.baseUrl}/login`);
    await signIn(page, second.email, second.password);
    await page.waitForURL(`${system.baseUrl}/controllers`);

    // Another sign-in of the same administrator changes the password, which ends every other session.
    const { token } = (await (await postLogin(second.email, second.password)).json()) as { token: string };
    const changed = await api(system, 'PUT', `/api/users/${ids.second}/password`, { password: 'second-password-2' }, token);
    expect(changed.status).toBeLessThan(300);

    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('link', { name: 'Farms & Users' }).click();
    await page.waitForURL(`${system.baseUrl}/login`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const stored = await readStorage(page);
    expect(stored.adminToken).toBeUndefined();
    expect(JSON.parse(stored.adminUser!)).toMatchObject({ name: 'Second Admin' });
    await page.context().close();
  });

  it('slows guessing down, holds the correct password back too, and the owner\'s reset lifts the wait', async () => {
    const page = await openPage();
    await page.goto(`${system.baseUrl}/login`);
    const alert = page.getByRole('alert');
    for (let i = 1; i <= 5; i++) {
      await signIn(page, guessed.email, `wrong-guess-${i}`);
      await alert.filter({ hasText: 'Invalid email or password' }).waitFor();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    }
    // Three more failures, each after the wait the server names, make the next wait 8 s: long
    // enough that a slow machine still sees the correct password held back, and the reset lift it.
    for (let counted = 0; counted < 3; ) {
      const res = await postLogin(guessed.email, 'wrong-again');
      if (res.status === 401) counted += 1;
      else await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after')) * 1000));
    }
    await signIn(page, guessed.email, guessed.password);
    await alert.filter({ hasText: /Too many failed sign-in attempts\. Try again in \d+ seconds?\./ }).waitFor();
    await screenshot(page, 'sign-in-slowed');

    const reset = await resetPassword(guessed.email, 'reset-password-9');
    expect(reset.code).toBe(0);
    await signIn(page, guessed.email, 'reset-password-9');
    await page.waitForURL(`${system.baseUrl}/controllers`);
    await page.context().close();
  });
});
