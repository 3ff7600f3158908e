import { describe, expect, it } from 'vitest';
import { bearer, useTestApp } from './test-app';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

// Every route under /api but the login: all of them are for administrators only.
const ROUTES: [Method, string][] = [
  ['GET', '/api/users'],
  ['PUT', '/api/users/:id'],
  ['PUT', '/api/users/:id/password'],
  ['GET', '/api/admin/farmers'],
  ['POST', '/api/admin/farmers'],
  ['GET', '/api/admin/farmers/:id'],
  ['DELETE', '/api/admin/farmers/:id'],
  ['GET', '/api/farms'],
  ['POST', '/api/farms'],
  ['GET', '/api/farms/:id'],
  ['PUT', '/api/farms/:id'],
  ['DELETE', '/api/farms/:id'],
  ['GET', '/api/sheds'],
  ['POST', '/api/sheds'],
  ['GET', '/api/sheds/:id'],
  ['PUT', '/api/sheds/:id'],
  ['DELETE', '/api/sheds/:id'],
  ['GET', '/api/controllers'],
  ['POST', '/api/controllers'],
  ['PUT', '/api/controllers/:id'],
  ['DELETE', '/api/controllers/:id'],
  ['PUT', '/api/controllers/:id/assign'],
  ['POST', '/api/controllers/:id/control'],
  ['POST', '/api/controllers/:id/emergency'],
  ['POST', '/api/controllers/:id/cycle'],
  ['POST', '/api/controllers/:id/mode'],
  ['POST', '/api/controllers/:id/threshold'],
  ['GET', '/api/controllers/:id/commands'],
  ['GET', '/api/telemetry/controllers/:id/latest'],
  ['GET', '/api/telemetry/controllers/:id/history'],
  ['GET', '/api/admin/templates'],
  ['POST', '/api/admin/templates'],
  ['GET', '/api/admin/templates/:id'],
  ['PUT', '/api/admin/templates/:id'],
  ['DELETE', '/api/admin/templates/:id'],
  ['GET', '/api/admin/firmware/bundles'],
  ['POST', '/api/admin/firmware/bundles'],
  ['POST', '/api/admin/firmware/controllers/:id/assign'],
  ['POST', '/api/admin/firmware/controllers/:id/trigger'],
];

const PUBLIC_ROUTES = new Set(['POST /api/users/login']);

/** The app's routes as "METHOD /path", read from Fastify's route tree. */
export function registeredRoutes(tree: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│├└─\s]*)(\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      if (method !== 'HEAD') out.push(`${method} ${stack.join('')}`);
    }
  }
  return out;
}

describe('access to every route', () => {
  const t = useTestApp();

  it('lists every administrative route of the app, and only routes that exist', () => {
    const registered = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.includes(' /api'));
    const table = ROUTES.map(([m, p]) => `${m} ${p}`);
    expect(registered.filter((r) => !PUBLIC_ROUTES.has(r)).sort()).toEqual([...table].sort());
  });

  const cases = ROUTES.flatMap(([method, path]) =>
    (['no token', 'farmer token', 'admin token'] as const).map((who) => [who, method, path] as const),
  );

  it.each(cases)('%s: %s %s', async (who, method, path) => {
    const url = path.replace(/:id/g, 'matrix-unknown-id');
    const token = who === 'admin token' ? t.adminToken : who === 'farmer token' ? t.farmerToken : undefined;
    const res = await t.app.inject({
      method,
      url,
      headers: token ? bearer(token) : {},
      ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}),
    });
    if (who === 'no token') expect(res.statusCode).toBe(401);
    else if (who === 'farmer token') expect(res.statusCode).toBe(403);
    else {
      expect([401, 403]).not.toContain(res.statusCode);
      expect(res.statusCode).toBeLessThan(500);
    }
    if (res.statusCode >= 400) expect(typeof res.json().error).toBe('string');
  });

  it('refuses an unknown or a malformed token like a missing one', async () => {
    for (const authorization of ['Bearer not-a-session', 'Basic abc', `Bearer ${t.adminToken}x`, 'Bearer ']) {
      const res = await t.app.inject({ url: '/api/admin/farmers', headers: { authorization } });
      expect(res.statusCode).toBe(401);
    }
  });

  it('leaves the login open to visitors without a token', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/users/login', payload: {} });
    expect(res.statusCode).toBe(400);
  });
});
