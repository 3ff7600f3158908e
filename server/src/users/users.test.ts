/*
 * These tests drive the user administration routes through `call`, which sends requests as the
 * administrator unless a token is given. Most of them change a user and then check the effect from
 * outside, by listing users again, signing in, or trying an older token. Two status codes carry
 * much of the proof: on GET /api/users a farmer's live session gets 403, while an ended session
 * gets 401. The exact user counts in the first test hold only while the app contains nothing
 * beyond its own administrator and farmer.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, login, useTestApp } from '../../test/test-app';
import { caller } from '../../test/resource-fixtures';

describe('users: administrators list, profile and password', () => {
  const t = useTestApp();
  const call = caller(t);

  it('lists users by role as a bare array with created_at and never a password hash', async () => {
    const second = await t.createUser('PLATFORM_ADMIN', { name: 'Second Admin' });
    const res = await call('GET', '/api/users?role=PLATFORM_ADMIN');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(Array.isArray(list)).toBe(true);
    // The comparison is ordered: the app's own administrator comes first and the one created above
    // second.
    expect(list.map((u: { id: string }) => u.id)).toEqual([t.adminId, second.id]);
    for (const u of list) {
      // Exact key list, sorted because key order does not matter here. A field added to the reply
      // fails this line until it is listed.
      expect(Object.keys(u).sort()).toEqual(['created_at', 'email', 'id', 'name', 'phone', 'role']);
      expect(u.role).toBe('PLATFORM_ADMIN');
      expect(Number.isNaN(Date.parse(u.created_at))).toBe(false);
    }
    // Searches the raw reply text, so a hash would be found under whatever key or nesting it
    // appeared.
    expect(res.body).not.toMatch(/scrypt|password/);

    const farmers = (await call('GET', '/api/users?role=FARMER')).json();
    expect(farmers.map((u: { id: string }) => u.id)).toEqual([t.farmerId]);
    // Three in all: the app's administrator and farmer plus `second`.
    expect((await call('GET', '/api/users')).json()).toHaveLength(3);
  });

  // An unknown role, an empty one, and a repeated key, which Fastify's default query parser turns
  // into an array instead of a string.
  it.each([['role=ADMIN'], ['role='], ['role=FARMER&role=FARMER']])('refuses the query %s with 400', async (query) => {
    const res = await call('GET', `/api/users?${query}`);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('changes name, e-mail and phone and returns the user', async () => {
    const u = await t.createUser('FARMER', { name: 'Old Name', email: 'old@example.test' });
    // The name is sent with spaces around it and comes back trimmed; the e-mail keeps the letter
    // case it was sent with.
    const res = await call('PUT', `/api/users/${u.id}`, { name: '  New Name ', email: 'New@Example.test', phone: '+1 555' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: u.id, name: 'New Name', email: 'New@Example.test', phone: '+1 555', role: 'FARMER' });
    expect(res.body).not.toContain('password');
    // The new e-mail signs in whatever its letter case; the old one no longer does.
    await expect(login(t.app, 'new@example.test', ADMIN_PASSWORD)).resolves.toBeTypeOf('string');
    await expect(login(t.app, 'old@example.test', ADMIN_PASSWORD)).rejects.toThrow();
    // An empty phone is stored as none; leaving fields out keeps them.
    const cleared = await call('PUT', `/api/users/${u.id}`, { phone: '' });
    // The request held only `phone`, so the name and e-mail seen here are those of the first
    // update.
    expect(cleared.json()).toMatchObject({ name: 'New Name', email: 'New@Example.test', phone: null });
    // Changing only the letter case of one's own e-mail is not a conflict.
    expect((await call('PUT', `/api/users/${u.id}`, { email: 'new@example.test' })).statusCode).toBe(200);
  });

  it.each([
    ['a taken e-mail (any letter case)', { email: 'ADMIN@example.test' }, 409],
    ['a blank name', { name: '   ' }, 400],
    ['an e-mail without @', { email: 'nobody' }, 400],
    ['a non-text name', { name: 42 }, 400],
    ['an over-long name', { name: 'n'.repeat(201) }, 400],
    ['an over-long e-mail', { email: `${'e'.repeat(320)}@x.test` }, 400],
  ])('refuses %s and changes nothing', async (_label, body, status) => {
    // The list is kept as raw text and compared as text below, so a change to any listed field of
    // the farmer shows up even when the status is right.
    const before = (await call('GET', '/api/users?role=FARMER')).body;
    const res = await call('PUT', `/api/users/${t.farmerId}`, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect((await call('GET', '/api/users?role=FARMER')).body).toBe(before);
  });

  it('answers 404 for an unknown user', async () => {
    const res = await call('PUT', '/api/users/no-such-user', { name: 'X' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('User not found');
    // The password is an acceptable one, so the 404 is about the user and not the body.
    expect((await call('PUT', '/api/users/no-such-user/password', { password: 'abcdef' })).statusCode).toBe(404);
  });

  it('sets a password and ends every session of that user', async () => {
    const u = await t.createUser('FARMER', { email: 'pw-target@example.test' });
    // A second session beside `u.token`, to show that the change ends all of them and not just the
    // latest.
    const second = await login(t.app, 'pw-target@example.test', ADMIN_PASSWORD);
    const res = await call('PUT', `/api/users/${u.id}/password`, { password: 'abcdef' });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/scrypt|abcdef/);
    for (const token of [u.token, second]) {
      // 401 and not 403: the role would be refused either way, so only 401 shows that the session
      // itself is gone.
      expect((await t.app.inject({ url: '/api/users', headers: bearer(token) })).statusCode).toBe(401);
    }
    await expect(login(t.app, 'pw-target@example.test', ADMIN_PASSWORD)).rejects.toThrow();
    await expect(login(t.app, 'pw-target@example.test', 'abcdef')).resolves.toBeTypeOf('string');
  });

  it("keeps the caller's own session when they change their own password, and ends their others", async () => {
    const me = await t.createUser('PLATFORM_ADMIN', { email: 'self@example.test' });
    const other = await login(t.app, 'self@example.test', ADMIN_PASSWORD);
    // Sent with `me.token`, which makes that session the caller's own; `other` belongs to the same
    // user but did not make the request.
    const res = await caller(t, me.token)('PUT', `/api/users/${me.id}/password`, { password: 'new-password' });
    expect(res.statusCode).toBe(200);
    expect((await caller(t, me.token)('GET', '/api/users')).statusCode).toBe(200);
    expect((await caller(t, other)('GET', '/api/users')).statusCode).toBe(401);
  });

  it.each([
    ['five characters', { password: '12345' }],
    ['over 1024 characters', { password: 'x'.repeat(1025) }],
    ['a non-text password', { password: 123456 }],
    ['no password', {}],
  ])('refuses a password of %s and keeps the old one and the sessions', async (_label, body) => {
    // The body runs once for each row, so a random e-mail keeps the rows from colliding on a taken
    // address.
    const u = await t.createUser('FARMER', { email: `keep-${Math.random().toString(36).slice(2)}@example.test` });
    const res = await call('PUT', `/api/users/${u.id}/password`, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // 403 means the session is still recognised and only the role is refused; an ended session
    // would give 401.
    expect((await t.app.inject({ url: '/api/users', headers: bearer(u.token) })).statusCode).toBe(403);
  });

  it('accepts exactly six characters, counted as the console counts them', async () => {
    const u = await t.createUser('FARMER');
    expect((await call('PUT', `/api/users/${u.id}/password`, { password: '123456' })).statusCode).toBe(200);
    // Three emoji are six UTF-16 units.
    expect((await call('PUT', `/api/users/${u.id}/password`, { password: '🐔🐔🐔' })).statusCode).toBe(200);
  });
});
