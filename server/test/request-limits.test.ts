/*
 * Checks, through requests injected into the test app, that JSON nested too deeply and ids that
 * are too long are refused, and that replies forbid caching. The nesting tests work on both sides
 * of the limit of 32, first on the depth function itself and then through the routes that store
 * free-form JSON.
 */
import { describe, expect, it } from 'vitest';
import { bearer, useTestApp } from './test-app';
import { caller, farmerWithShed } from './resource-fixtures';
import { nestsDeeperThan } from '../src/http/json-depth';

// Limits on what a request may carry, and what a reply may leave behind in a cache.

const nested = (depth: number, leaf = '1') => '['.repeat(depth - 1) + `{"k":${leaf}}` + ']'.repeat(depth - 1);

describe('request limits', () => {
  const t = useTestApp();
  // Takes the body as ready-made text, so the nesting reaches the server exactly as the test built
  // it.
  const send = (method: 'POST' | 'PUT', url: string, body: string) =>
    t.app.inject({ method, url, headers: { ...bearer(t.adminToken), 'content-type': 'application/json' }, payload: body });

  it('reads nesting depth outside strings only', () => {
    expect(nestsDeeperThan('{"a":"[[[[[[[["}', 2)).toBe(false);
    // The escaped quote does not end the string, so the brackets after it still don't count.
    expect(nestsDeeperThan('{"a":"\\"[[[["}', 2)).toBe(false);
    expect(nestsDeeperThan('{"a":[[1]]}', 2)).toBe(true);
    // `nested(32)` is 31 arrays around one object, exactly 32 levels; the limit itself is allowed.
    expect(nestsDeeperThan(nested(32), 32)).toBe(false);
    expect(nestsDeeperThan(nested(33), 32)).toBe(true);
  });

  it.each([
    ['a farm created with a deep erp_config', 'POST', '/api/farms', (farmerId: string, _farmId: string, deep: string) => `{"name":"Deep","farmer_id":"${farmerId}","erp_config":${deep}}`],
    ['a farm saved with a deep erp_config', 'PUT', '/api/farms/:farm', (_f: string, _farmId: string, deep: string) => `{"erp_config":${deep}}`],
    ['a template with a deep templateJson', 'POST', '/api/admin/templates', (_f: string, _farmId: string, deep: string) => `{"name":"Deep","templateJson":{"x":${deep}}}`],
  ] as const)('refuses %s with 400 and stores nothing, at 10,000 levels and just over the limit', async (_label, method, path, body) => {
    const { farmer, farm } = await farmerWithShed(t, 'deep');
    const url = path.replace(':farm', farm.id);
    const before = await caller(t)('GET', `/api/farms/${farm.id}`);
    // With 32, a farm body comes to 33 levels, one too many. The template body wraps the value in
    // two objects, which makes 34.
    for (const depth of [10_000, 32]) {
      // The body's own object is one level, so `depth` inside it makes depth + 1.
      const res = await send(method, url, body(farmer.id, farm.id, nested(depth)));
      expect(res.statusCode, `${depth}`).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Request body is nested more than 32 levels deep' });
    }
    expect((await caller(t)('GET', `/api/farms/${farm.id}`)).body).toBe(before.body);
    // The comparison above shows only that the existing farm is unchanged; a farm created by the
    // POST case would turn up here under its name.
    expect((await caller(t)('GET', '/api/farms')).json().filter((f: { name: string }) => f.name === 'Deep')).toEqual([]);
  });

  it('keeps a value nested up to the limit as it was sent', async () => {
    const { farm } = await farmerWithShed(t, 'deep-ok');
    // 31 levels plus the body's own object make 32, the deepest body accepted.
    const res = await send('PUT', `/api/farms/${farm.id}`, `{"erp_config":${nested(31)}}`);
    expect(res.statusCode).toBe(200);
    // Comparing text works because `nested` writes no whitespace, just as JSON.stringify does.
    expect(JSON.stringify(res.json().erp_config)).toBe(nested(31));
  });

  it('answers an id over 100 characters after the access check, with a plain error and nothing echoed', async () => {
    const id = 'z'.repeat(101);
    // Each url is tried with no token, as a farmer and as an admin. The 401 and 403 show that
    // access is decided before the id's length is looked at, so only a caller with access learns
    // of the 400.
    for (const [method, url] of [['GET', `/api/farms/${id}`], ['DELETE', `/api/sheds/${id}`], ['GET', `/api/telemetry/controllers/${id}/latest`], ['PUT', `/api/users/${'z'.repeat(5000)}`]] as const) {
      const anonymous = await t.app.inject({ method, url });
      expect(anonymous.statusCode, url).toBe(401);
      expect(anonymous.body).not.toContain('zzz');
      const farmer = await t.app.inject({ method, url, headers: bearer(t.farmerToken) });
      expect(farmer.statusCode, url).toBe(403);
      const admin = await t.app.inject({ method, url, headers: bearer(t.adminToken), ...(method === 'PUT' ? { payload: {} } : {}) });
      expect(admin.statusCode, url).toBe(400);
      // Anchored at both ends, so that nothing, such as the id, can be added to the message.
      expect(admin.json().error, url).toMatch(/^Invalid id: must NOT have more than 100 characters$/);
      expect(admin.body).not.toContain('zzz');
    }
  });

  it('marks replies carrying session or device tokens, and every other REST reply, no-store', async () => {
    const login = await t.app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'admin@example.test', password: 'admin-password-1' } });
    expect(login.json().token).toBeTruthy();
    const created = await caller(t)('POST', '/api/controllers', { name: 'Cache probe', connection_type: 'HARDWARE' });
    expect(created.json().auth_token).toBeTruthy();
    const list = await caller(t)('GET', '/api/controllers');
    // Sent without a token, so that a reply to an unauthenticated request is covered as well.
    const refused = await t.app.inject({ url: '/api/controllers' });
    for (const res of [login, created, list, refused]) expect(res.headers['cache-control']).toBe('no-store');
  });
});
