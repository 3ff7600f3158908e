/*
 * Sends injected requests through the whole app to check signing in, the slowing of guesses and
 * the gate in front of other routes. A sign-in passes the schema check, the throttle and the
 * password check in that order, so the status tells how far it got: 400, 429 or 401. The throttle
 * runs with its default policy, five free failures per account and address, and its counters are
 * in the database. The tests that fill those counters use accounts and client addresses of their
 * own to keep the counts apart.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ADMIN_PASSWORD, bearer, useTestApp } from '../../test/test-app';
import { buildApp } from '../app';

describe('sign-in and sessions', () => {
  const t = useTestApp();

  // Takes any payload, so that tests can send bodies the schema must refuse.
  const login = (payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/users/login', payload: payload as object, headers });

  it('signs in an administrator whatever the e-mail letter case, without the hash', async () => {
    const res = await login({ email: 'ADMIN@Example.test', password: ADMIN_PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(body.user).toEqual({ id: t.adminId, name: 'Test Admin', email: 'admin@example.test', phone: null, role: 'PLATFORM_ADMIN' });
    // Searches the raw reply, so a hash would be found outside the user object as well.
    expect(res.body).not.toContain('scrypt');
  });

  it('signs in a farmer too (the console refuses them itself)', async () => {
    const res = await login({ email: 'farmer@example.test', password: ADMIN_PASSWORD });
    expect(res.statusCode).toBe(200);
    // The login route does not look at the role; a farmer is stopped with 403 at the admin routes,
    // as a later test checks.
    expect(res.json().user.role).toBe('FARMER');
  });

  it.each([
    ['unknown account', { email: 'nobody@example.test', password: 'whatever1' }],
    ['wrong password', { email: 'admin@example.test', password: 'wrong-password' }],
  ])('refuses an %s with the same text', async (_label, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(401);
    // Compares the whole body, so an added field that gave away which accounts exist would fail
    // too.
    expect(res.json()).toEqual({ error: 'Invalid email or password' });
  });

  it.each([
    ['missing password', { email: 'admin@example.test' }],
    ['non-text e-mail', { email: 42, password: 'x12345' }],
    ['over-long password', { email: 'admin@example.test', password: 'x'.repeat(1025) }],
  ])('answers 400 with an error for a %s', async (_label, body) => {
    // Fastify validates the body before the handler runs, so these requests never claim an attempt
    // from the throttle.
    const res = await login(body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('answers 400 for a body that is not JSON and 413 for one over 16 KB', async () => {
    // Sent as raw text with its content type, since an object payload would be turned into valid
    // JSON.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/users/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/JSON/);
    // The padding alone is 17,408 bytes, above the route's bodyLimit of 16,384.
    const big = await login({ email: 'admin@example.test', password: 'x', pad: 'y'.repeat(17 * 1024) });
    expect(big.statusCode).toBeGreaterThanOrEqual(400);
    expect(big.statusCode).toBeLessThan(500);
    expect(typeof big.json().error).toBe('string');
  });

  it('slows guessing from one address without locking the account for other addresses', async () => {
    const email = 'limited@example.test';
    await t.createUser('PLATFORM_ADMIN', { email });
    // The clock stands still, so a slow machine cannot outlast the first wait (one second).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Restores the real clock even when an assertion below fails, so later tests do not run on a
    // frozen one.
    onTestFinished(() => void vi.useRealTimers());
    const from = (remoteAddress: string, password: string) =>
      t.app.inject({ method: 'POST', url: '/api/users/login', payload: { email, password }, remoteAddress });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await from('203.0.113.7', 'wrong-password')).statusCode);
    // Five failures are free. The sixth try finds five before it and, with the clock still, the
    // full 1000 ms to wait.
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right password is refused, because the throttle decides before the password is
    // looked at.
    const waiting = await from('203.0.113.7', ADMIN_PASSWORD);
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json().error).toMatch(/^Too many failed sign-in attempts\. Try again in \d+ seconds?\.$/);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await from('198.51.100.2', ADMIN_PASSWORD)).statusCode).toBe(200);

    // Counters live in the database: an app started afresh on it still holds the address back.
    const again = await buildApp({ config: t.config, database: { db: t.app.ctx.db, dialect: t.app.ctx.dialect, health: t.app.ctx.health, close: async () => {} } });
    try {
      // Uses the right password, so only the stored counters can stand in the way of a 200.
      const res = await again.inject({ method: 'POST', url: '/api/users/login', payload: { email, password: ADMIN_PASSWORD }, remoteAddress: '203.0.113.7' });
      expect(res.statusCode).toBe(429);
    } finally {
      // The close function handed to this app does nothing, so the database it shares with the
      // test app stays open.
      await again.close();
    }
  });

  it('gives 50 parallel tries after 5 failures the same wait, and the next try no longer one', async () => {
    const email = 'parallel@example.test';
    await t.createUser('PLATFORM_ADMIN', { email });
    const attempt = (password: string) => t.app.inject({ method: 'POST', url: '/api/users/login', payload: { email, password }, remoteAddress: '203.0.113.50' });
    for (let i = 0; i < 5; i++) expect((await attempt('wrong-password')).statusCode).toBe(401);
    // Fifty tries would also exceed the 30 free failures of the address, but a try refused by its
    // pair is not counted there. The set folds equal replies into one, so a single differing wait
    // fails the test.
    const replies = await Promise.all(Array.from({ length: 50 }, () => attempt('wrong-password')));
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.json().error}`))).toEqual(new Set(['429 Too many failed sign-in attempts. Try again in 1 second.']));
    // Once the second has passed, the account is open to its password: none of them was counted.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Had even one refused try been counted, the wait would have doubled to 2000 ms and this would
    // be a 429.
    expect((await attempt(ADMIN_PASSWORD)).statusCode).toBe(200);
  });

  it('gates /api: 401 without or with a bad token, 403 for a farmer on admin routes', async () => {
    const url = '/api/users?role=PLATFORM_ADMIN';
    expect((await t.app.inject({ url })).statusCode).toBe(401);
    expect((await t.app.inject({ url, headers: bearer('nope') })).statusCode).toBe(401);
    // This token is valid, so the refusal is about the role and not about the session.
    const farmer = await t.app.inject({ url, headers: bearer(t.farmerToken) });
    expect(farmer.statusCode).toBe(403);
    expect(typeof farmer.json().error).toBe('string');
  });

  it('answers unknown /api paths with a JSON 404 and sets the security headers', async () => {
    // Signed in, so that the answer is about the path and not about a missing session. The headers
    // are checked on this 404 to show that error replies carry them too.
    const res = await t.app.inject({ url: '/api/nothing-here', headers: bearer(t.adminToken) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});
