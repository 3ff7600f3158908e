import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, useTestApp } from '../../test/test-app';
import { sha256Hex } from './tokens';
import { sessionsRepository } from './sessions.repository';
import { startSessionPurge } from './session-purge';

describe('signing out', () => {
  const t = useTestApp();

  const logout = (token?: string) => t.app.inject({ method: 'POST', url: '/api/users/logout', headers: token ? bearer(token) : {} });

  it.each(['PLATFORM_ADMIN', 'FARMER'] as const)('ends the calling %s session only; the token is refused afterwards', async (role) => {
    const user = await t.createUser(role);
    const other = await t.createUser(role);
    const res = await logout(user.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect((await logout(user.token)).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/users', headers: bearer(user.token) })).statusCode).toBe(401);
    // Another session, even of the same role, keeps working.
    expect((await logout(other.token)).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/users', headers: bearer(t.adminToken) })).statusCode).toBe(200);
  });

  it('answers 401 without a live session', async () => {
    for (const token of [undefined, 'not-a-session']) {
      const res = await logout(token);
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().error).toBe('string');
    }
  });

  it('purges expired sessions on its timer and keeps live ones', async () => {
    const user = await t.createUser('FARMER');
    const past = new Date(Date.now() - 60_000).toISOString();
    await t.app.ctx.db
      .insertInto('sessions')
      .values([1, 2, 3].map((n) => ({ token_hash: sha256Hex(`expired-${n}`), user_id: user.id, created_at: past, expires_at: past })))
      .execute();
    const count = async () => (await t.app.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()).length;
    expect(await count()).toBe(4);

    const host = Fastify();
    startSessionPurge(host, sessionsRepository(t.app.ctx.db, 1), 20);
    await host.ready();
    try {
      await expect.poll(count, { timeout: 5000, interval: 20 }).toBe(1);
    } finally {
      await host.close();
    }
    expect((await t.app.inject({ url: '/api/users/logout', method: 'POST', headers: bearer(user.token) })).statusCode).toBe(200);
  });
});
