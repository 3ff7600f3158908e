import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api, launchBrowser, newPage, seedUser, startSystem, type System } from './harness';

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('console shell', () => {
  it('sends a visitor without a token to /login', async () => {
    const page = await newPage(browser, system);
    await page.goto(`${system.baseUrl}/controllers`);
    await page.waitForURL(/\/login$/);
    await page.context().close();
  });

  it('harness: api and seedUser reach the real system', async () => {
    const me = await api(system, 'GET', '/api/users/admins');
    expect(me.status).toBeLessThan(500);
    await seedUser(system, { role: 'FARMER', email: 'f@x.test', password: 'farmer-pass', name: 'F' });
    const login = await fetch(`${system.baseUrl}/api/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'f@x.test', password: 'farmer-pass' }),
    });
    expect(login.status).toBe(200);
    await system.restart();
    const again = await api(system, 'GET', '/api/users/admins');
    expect(again.status).toBeLessThan(500);
  });
});
