/*
 * Checks what the registered routes declare and what a running app does with those declarations.
 * The route list is read once while the module loads, from apps that are closed again before any
 * test runs, and the requests go to a separate live app shared by the whole block. The checks
 * build on each other: first the schemas on the routes, then the OpenAPI document served from the
 * app, then the Markdown rendered from that document, and last the members that real replies
 * carry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApiMarkdown } from '../src/http/openapi-markdown';
import { apiRouteRegistry, routeKey } from './route-registry';
import { bearer, useTestApp } from './test-app';

/**
 * Awaited at module level because it.each needs its table while tests are being collected, before
 * any beforeAll hook has run.
 */
const REGISTRY = await apiRouteRegistry();

/** Routes that take no body although their method could carry one. */
// Routes that take no JSON body: commands by address alone, and the artifact upload's raw file.
const NO_BODY = new Set([
  'POST /api/admin/firmware/controllers/:id/trigger',
  'POST /api/users/logout',
  'PUT /api/firmware/bundles/:id/artifact',
  ...['pause', 'resume', 'cancel', 'retry-failed', 'roll-back'].map((a) => `POST /api/firmware/rollouts/:id/${a}`),
]);

describe('route schemas and the generated reference', () => {
  // REGISTRY comes from a live app, so this one must be live too; otherwise the served document
  // would lack the liveOnly routes and the comparison with REGISTRY would fail.
  const t = useTestApp({ live: true });

  it('knows the routes only the live platform registers', () => {
    expect(REGISTRY.filter((r) => r.liveOnly).map(routeKey)).toContain('GET /api/admin/gateway/stats');
  });

  it.each(REGISTRY.map((r) => [routeKey(r), r] as const))('%s declares its input and its replies', (key, route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    expect(schema, key).toBeDefined();
    const response = schema!.response as Record<string, unknown> | undefined;
    // Exactly one success status is allowed, since the route-replies test takes the first 2xx key
    // it finds. '200' or '201' counts; '4xx' and '5xx' do not match.
    expect(Object.keys(response ?? {}).filter((s) => /^2\d\d$/.test(s)), `${key}: a success reply schema`).toHaveLength(1);
    expect(response, `${key}: failure reply schemas`).toHaveProperty('4xx');
    expect(response).toHaveProperty('5xx');
    if (route.url.includes(':')) expect(schema!.params, `${key}: path parameters`).toBeDefined();
    // A new POST or PUT route must declare a body or be entered in NO_BODY, spelled exactly as
    // routeKey writes it.
    if ((route.method === 'POST' || route.method === 'PUT') && !NO_BODY.has(key)) expect(schema!.body, `${key}: body`).toBeDefined();
  });

  it('serves an OpenAPI 3 document naming every registered route, to administrators', async () => {
    const res = await t.app.inject({ url: '/api/openapi.json', headers: bearer(t.adminToken) });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // OpenAPI writes parameters in braces and the registry with a colon, so
    // '/api/firmware/rollouts/{id}/pause' with a 'post' member becomes 'POST
    // /api/firmware/rollouts/:id/pause'.
    const documented = Object.entries(doc.paths as Record<string, object>).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    expect(documented.sort()).toEqual(REGISTRY.map(routeKey).sort());
    // In OpenAPI an empty security list means that the operation needs no credentials, which login
    // requires because the caller has no token yet.
    expect(doc.paths['/api/users/login'].post.security).toEqual([]);
    expect((await t.app.inject({ url: '/api/openapi.json', headers: bearer(t.farmerToken) })).statusCode).toBe(403);
  });

  it('has docs/rest-reference.md as generated from that document (npm run docs:api)', async () => {
    const doc = (await t.app.inject({ url: '/api/openapi.json', headers: bearer(t.adminToken) })).json();
    const committed = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/rest-reference.md'), 'utf8');
    // The whole text is compared, so a schema change that alters the rendered output fails here
    // until the file is generated again.
    expect(committed).toBe(openApiMarkdown(doc));
  });

  it('sends only the members a reply schema lists', async () => {
    // Rows carry more columns than any reply shows (a password hash, a token hash).
    const users = (await t.app.inject({ url: '/api/users', headers: bearer(t.adminToken) })).json();
    for (const user of users) expect(Object.keys(user).sort()).toEqual(['created_at', 'email', 'id', 'name', 'phone', 'role']);
    // Created before the list is read, so that the list has a row to compare with.
    const created = await t.app.inject({ method: 'POST', url: '/api/controllers', headers: bearer(t.adminToken), payload: { name: 'Listed' } });
    const [listed] = (await t.app.inject({ url: '/api/controllers', headers: bearer(t.adminToken) })).json();
    expect(Object.keys(created.json()).sort()).toEqual(Object.keys(listed).sort());
    expect(created.json()).not.toHaveProperty('auth_token_hash');
    expect(created.json()).not.toHaveProperty('device_status');
  });
});
