/*
 * Checks who may reach the administrative /api routes by sending requests as a visitor, a farmer
 * and an administrator. The hand-written table is first compared with the routes the app really
 * has, so the generated cases and the table cannot drift apart unnoticed. Each route is then
 * requested as written through the test client, and in disguised spellings over a real socket. The
 * remaining tests cover the routes outside the table, unknown addresses, and malformed or expired
 * credentials. All of them share one app and its tokens, and the socket tests also need the
 * listener that `beforeAll` starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, useTestApp } from './test-app';
import { apiRouteRegistry } from './route-registry';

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
  ['PUT', '/api/firmware/bundles/:id/artifact'],
  ['POST', '/api/firmware/rollouts'],
  ['GET', '/api/firmware/rollouts'],
  ['GET', '/api/firmware/rollouts/:id'],
  ['POST', '/api/firmware/rollouts/:id/pause'],
  ['POST', '/api/firmware/rollouts/:id/resume'],
  ['POST', '/api/firmware/rollouts/:id/cancel'],
  ['POST', '/api/firmware/rollouts/:id/retry-failed'],
  ['POST', '/api/firmware/rollouts/:id/roll-back'],
  ['PUT', '/api/controllers/:id/simulation'],
  ['GET', '/api/openapi.json'],
  ['GET', '/api/admin/gateway/stats'],
  ['GET', '/api/alarm-rules'],
  ['POST', '/api/alarm-rules'],
  ['GET', '/api/alarm-rules/:id'],
  ['PUT', '/api/alarm-rules/:id'],
  ['DELETE', '/api/alarm-rules/:id'],
  ['GET', '/api/alarms'],
  ['GET', '/api/alarms/summary'],
  ['GET', '/api/alarms/:id'],
  ['POST', '/api/alarms/:id/acknowledge'],
  ['GET', '/api/alarm-webhooks'],
  ['POST', '/api/alarm-webhooks'],
  ['DELETE', '/api/alarm-webhooks/:id'],
  ['GET', '/api/farms/:id/contacts'],
  ['POST', '/api/farms/:id/contacts'],
  ['PUT', '/api/contacts/:id'],
  ['DELETE', '/api/contacts/:id'],
  ['GET', '/api/farms/:id/escalation'],
  ['PUT', '/api/farms/:id/escalation'],
  ['GET', '/api/alarms/:id/notifications'],
  ['POST', '/api/farms/:id/alarm-test'],
  ['GET', '/api/farms/:id/alarm-tests'],
  ['GET', '/api/farms/:id/alarm-tests.csv'],
  ['GET', '/api/push/key'],
  ['POST', '/api/push/subscriptions'],
  ['POST', '/api/push/unsubscribe'],
  ['GET', '/api/controllers/:id/telemetry/series'],
  ['GET', '/api/sheds/:id/telemetry/series'],
  ['GET', '/api/controllers/:id/telemetry.csv'],
  ['GET', '/api/sheds/:id/telemetry.csv'],
  ['GET', '/api/search'],
  ['GET', '/api/controllers/:id/command-log'],
  ['GET', '/api/sheds/:id/flocks'],
  ['POST', '/api/sheds/:id/flocks'],
  ['GET', '/api/flocks/:id'],
  ['PUT', '/api/flocks/:id'],
  ['POST', '/api/flocks/:id/close'],
  ['GET', '/api/flocks/:id/days'],
  ['PUT', '/api/flocks/:id/days/:date'],
  ['GET', '/api/flocks/:id/report.csv'],
  ['GET', '/api/breed-standards'],
  ['POST', '/api/breed-standards'],
  ['GET', '/api/breed-standards/:id'],
  ['PUT', '/api/breed-standards/:id'],
  ['DELETE', '/api/breed-standards/:id'],
  ['GET', '/api/controllers/:id/simulation'],
  ['GET', '/api/curves'],
  ['POST', '/api/curves'],
  ['GET', '/api/curves/:id'],
  ['PUT', '/api/curves/:id'],
  ['DELETE', '/api/curves/:id'],
  ['GET', '/api/curves/:id/preview'],
  ['PUT', '/api/sheds/:id/curve'],
  ['GET', '/api/sheds/:id/curve/today'],
  ['GET', '/api/sheds/:id/curve/targets'],
  ['GET', '/api/overview'],
  ['GET', '/api/reports/daily'],
  ['GET', '/api/reports/daily.html'],
  ['GET', '/api/reports/daily/settings'],
  ['PUT', '/api/reports/daily/settings'],
  ['GET', '/api/audit'],
  ['GET', '/api/audit.csv'],
];

// The device download authenticates by device token in its own handler (tested with the firmware routes).
const PUBLIC_ROUTES = new Set(['POST /api/users/login', 'GET /api/devices/firmware/:bundleId', 'GET /api/health']);
// Routes for any signed-in user (their own session): tested in their own files.
const SESSION_ROUTES = new Set(['POST /api/users/logout']);

// The cases come from the routes the app registers (the live platform's included), so a route
// missing from the table above fails the first test instead of escaping the matrix.
const REGISTERED: [Method, string][] = (await apiRouteRegistry())
  .filter((r) => r.access !== 'public' && r.access !== 'session')
  .map((r) => [r.method as Method, r.url]);

/** The app's routes as "METHOD /path", read from Fastify's route tree. */
export function registeredRoutes(tree: string): string[] {
  // Each tree line holds one path piece, indented by four characters per level, and the stack
  // keeps the pieces from the root down to the current line. "└── /api" followed by "    └──
  // /users (GET, HEAD)" has depths 1 and 2, and gives "GET /api/users".
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│├└─\s]*)(\S+)(?: \(([^)]*)\))?$/.exec(line);
    // Blank lines, such as the one after a final line break, do not match and are skipped.
    if (!m) continue;
    const depth = m[1]!.length / 4;
    // Cutting the stack to the depth drops the previous sibling and whatever hung below it. A
    // top-level line has depth 1, so slot 0 stays empty, and `join` turns it into an empty string.
    stack.length = depth;
    stack.push(m[2]!);
    // A piece without methods is only a step on the way to longer paths: it stays on the stack but
    // adds no route.
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      // HEAD is left out because the table does not list it; otherwise a GET route that also
      // answers HEAD would appear as an extra entry.
      if (method !== 'HEAD') out.push(`${method} ${stack.join('')}`);
    }
  }
  return out;
}

describe('access to every route', () => {
  const t = useTestApp({ live: true });

  it('lists every administrative route of the app, and only routes that exist', () => {
    // The space in ' /api' ties the match to the start of the path, right after the method.
    const registered = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.includes(' /api'));
    const table = ROUTES.map(([m, p]) => `${m} ${p}`);
    // Sorted arrays are compared rather than sets, so a route listed twice in the table fails too.
    // The table is copied first because `sort` works in place.
    expect(registered.filter((r) => !PUBLIC_ROUTES.has(r) && !SESSION_ROUTES.has(r)).sort()).toEqual([...table].sort());
    // The printed tree is filtered by the two name sets, the registry by each route's `access`
    // mark. Both must come to the same table, so a route marked public or session without being
    // named in those sets fails here.
    expect(REGISTERED.map(([m, p]) => `${m} ${p}`).sort()).toEqual([...table].sort());
  });

  // `it.each` needs its rows while the tests are being collected, before any hook has run. That is
  // why they come from `REGISTERED`, which is awaited at the top level, and not from the running
  // app.
  const cases = REGISTERED.flatMap(([method, path]) =>
    (['no token', 'farmer token', 'admin token'] as const).map((who) => [who, method, path] as const),
  );

  it.each(cases)('%s: %s %s', async (who, method, path) => {
    // Only `:id` is filled in. "/api/flocks/:id/days/:date" becomes
    // "/api/flocks/matrix-unknown-id/days/:date", with the last piece sent literally; that is
    // enough to match the route, as the access check is what counts here.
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
      // With an unknown id and an empty body an administrator may well get a 400 or 404. The case
      // only proves that the gate let the request through and that the handler did not crash.
      expect([401, 403]).not.toContain(res.statusCode);
      expect(res.statusCode).toBeLessThan(500);
    }
    if (res.statusCode >= 400) expect(typeof res.json().error).toBe('string');
  });

  // The router matches the decoded path, so every spelling that could reach an /api route must
  // still meet the gate, or be refused before it.
  const SPELLINGS: [string, (path: string) => string][] = [
    ['encoded first letter', (p) => p.replace('/api', '/%61pi')],
    ['encoded middle letter', (p) => p.replace('/api', '/a%70i')],
    ['every letter encoded', (p) => p.replace('/api', '/%61%70%69')],
    ['lower-case hex', (p) => p.replace('/api', '/%61%70%69').toLowerCase()],
    ['double encoding', (p) => p.replace('/api', '/%2561pi')],
    ['encoded slash', (p) => p.replace('/api/', '/api%2F')],
    ['encoded backslash', (p) => p.replace('/api/', '/api%5C')],
    ['encoded dot segment', (p) => p.replace('/api/', '/api/%2e/')],
    ['leading double slash', (p) => `/${p}`],
    ['leading dot segment', (p) => `/.${p}`],
    ['inner dot segment', (p) => p.replace('/api/', '/api/./')],
    ['upper case', (p) => p.replace('/api', '/API')],
    ['mixed case', (p) => p.replace('/api', '/aPi')],
    ['dotted prefix', (p) => p.replace('/api', '/api.')],
    ['trailing dot', (p) => `${p}.`],
    ['prefix parameter', (p) => p.replace('/api', '/api;v=1')],
    ['trailing parameter', (p) => `${p};v=1`],
    ['trailing slash', (p) => `${p}/`],
  ];
  // Eighteen spellings for three callers make 54 cases per route. The spelling is applied to the
  // route pattern, so `:id` is still there for the test to replace.
  const spelled = REGISTERED.flatMap(([method, path]) =>
    SPELLINGS.flatMap(([how, spell]) =>
      (['no token', 'farmer token', 'admin token'] as const).map((who) => [who, how, method, spell(path)] as const),
    ),
  );

  // Over a real socket: the test client would tidy `/./` and `//` away before the server saw them.
  let origin: { host: string; port: number };
  // Connections are reused and capped at eight, so the many cases do not each open a socket of
  // their own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun. `raw`
    // therefore works inside tests, but not while they are being collected.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = { host: '127.0.0.1', port: (t.app.server.address() as AddressInfo).port };
  });
  // Kept-alive sockets would otherwise stay open after the last test.
  afterAll(() => agent.destroy());

  // Sends the path exactly as given, since `http.request` does not normalise its `path` option,
  // and resolves with the status and the full body once the response has ended. An HTTP error
  // status still resolves; only a failed connection or request rejects.
  function raw(method: string, path: string, token?: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // POST and PUT carry an empty JSON object, matching what the `inject` tests send; other
      // methods have no body.
      const body = method === 'POST' || method === 'PUT' ? '{}' : undefined;
      const req = http.request({ ...origin, agent, method, path, headers: { ...(token ? bearer(token) : {}), ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each(spelled)('%s, %s: %s %s', async (who, _how, method, path) => {
    const url = path.replace(/:id/g, 'matrix-unknown-id');
    const token = who === 'admin token' ? t.adminToken : who === 'farmer token' ? t.farmerToken : undefined;
    const res = await raw(method, url, token);
    expect(res.status).toBeLessThan(500);
    // A farmer may be refused in any way, by the path check, the gate or the router, but must
    // never get a success or a redirect.
    if (who !== 'admin token') expect(res.status).toBeGreaterThanOrEqual(400);
    // Stricter without a token: a 404 would mean that the spelling got past the gate and as far as
    // the route lookup.
    if (who === 'no token') expect([400, 401], `${method} ${url}`).toContain(res.status);
    if (res.status >= 400) expect(typeof JSON.parse(res.body).error).toBe('string');
  });

  it('refuses an encoded or disguised spelling of the prefix with 400, whoever asks', async () => {
    // Asked with the administrator's token, so the refusal can only come from the spelling and not
    // from missing rights.
    for (const url of ['/%61pi/controllers', '/a%70i/controllers', '/%61%70%69/controllers', '/API/controllers', '//api/controllers', '/./api/controllers', '/api%2Fcontrollers', '/%2561pi/controllers']) {
      const res = await raw('GET', url, t.adminToken);
      expect(res.status, url).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ error: 'Invalid request path' });
    }
  });

  it('keeps unknown /api addresses behind the gate: 401 without a token, 404 with one', async () => {
    // Without a token the answer is the same 401 as for a real route, so a visitor cannot find out
    // which addresses exist.
    expect((await t.app.inject({ url: '/api/no-such-thing' })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/no-such-thing', headers: bearer(t.adminToken) })).statusCode).toBe(404);
  });

  it('refuses an unknown or a malformed token like a missing one', async () => {
    // In turn: a token no session has, another scheme, a valid token with one character added, and
    // no token at all.
    for (const authorization of ['Bearer not-a-session', 'Basic abc', `Bearer ${t.adminToken}x`, 'Bearer ']) {
      const res = await t.app.inject({ url: '/api/admin/farmers', headers: { authorization } });
      expect(res.statusCode).toBe(401);
    }
  });

  it('leaves the login open to visitors without a token', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/users/login', payload: {} });
    // The empty body is what gets refused: a 400 shows that the request passed the gate, which
    // would have answered 401.
    expect(res.statusCode).toBe(400);
  });

  it('leaves the health route open to visitors without a token', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    // Either status will do, as the test is about access and not about whether the services behind
    // the app are up.
    expect([200, 503]).toContain(res.statusCode);
    // What is up, and on a 503 what is down and why: nothing else.
    const expected = res.statusCode === 200 ? ['broker', 'database', 'status', 'storage'] : ['broker', 'database', 'reason', 'status', 'storage'];
    expect(Object.keys(res.json()).sort()).toEqual(expected);
  });

  it('keeps the sign-out behind a session, under every spelling', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/users/logout' })).statusCode).toBe(401);
    for (const [, spell] of SPELLINGS) {
      // No token is passed, so a spelling may be refused for its path (400) or for the missing
      // session (401), but must not reach the sign-out.
      const res = await raw('POST', spell('/api/users/logout'));
      expect([400, 401]).toContain(res.status);
    }
  });

  it('refuses an expired session and every other spelling of the scheme with a token that grants nothing', async () => {
    // The user is an administrator so that the expiry alone stands between the token and access:
    // if it were ignored, these requests would get through. The session is moved one second into
    // the past directly in the database.
    const expired = await t.createUser('PLATFORM_ADMIN');
    await t.app.ctx.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', expired.id).execute();
    // The valid token used here is a farmer's. Whether an odd spelling is read as that farmer
    // (403) or not accepted at all (401), the result is a refusal, so the test does not fix how
    // leniently the header is parsed.
    const headers = [
      `Bearer ${expired.token}`,
      `bearer ${t.farmerToken}`,
      `BEARER ${t.farmerToken}`,
      `Bearer  ${t.farmerToken}`,
      `Bearer\t${t.farmerToken}`,
      `Bearer ${t.farmerToken}, Bearer ${expired.token}`,
      `Bearer ${expired.token}, Bearer ${t.farmerToken}`,
      `Token ${expired.token}`,
      expired.token,
      `Bearer ${expired.token.slice(0, -1)}`,
      `Bearer ${expired.token}\u0000`,
    ];
    for (const [method, path] of ROUTES) {
      for (const authorization of headers) {
        const res = await t.app.inject({ method, url: path.replace(/:id/g, 'matrix-unknown-id'), headers: { authorization }, ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}) });
        // One test runs every route with every header, so the message has to name the failing
        // pair; the header is cut to 12 characters to keep it short.
        expect([401, 403], `${method} ${path} with ${JSON.stringify(authorization.slice(0, 12))}`).toContain(res.statusCode);
      }
    }
  });
});
