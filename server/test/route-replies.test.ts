import { describe, expect, it } from 'vitest';
import { ROUTE_REPLIES } from '../../contract/route-replies';
import { apiRouteRegistry, routeKey } from './route-registry';

const REGISTRY = await apiRouteRegistry();
// The reference document describes itself; no screen reads it.
const UNLISTED = new Set(['GET /api/openapi.json']);

// The console's screen tests answer with the replies this table types: it must be the schemas
// the routes are registered with, so that a changed reply breaks those fixtures.
describe('the table of route replies', () => {
  it('names every registered route and no other', () => {
    expect(Object.keys(ROUTE_REPLIES).sort()).toEqual(REGISTRY.map(routeKey).filter((k) => !UNLISTED.has(k)).sort());
  });

  it.each(REGISTRY.filter((r) => !UNLISTED.has(routeKey(r))).map((r) => [routeKey(r), r] as const))('%s: the registered success reply', (key, route) => {
    const response = (route.schema?.response ?? {}) as Record<string, unknown>;
    const success = Object.keys(response).find((s) => /^2\d\d$/.test(s))!;
    expect(response[success]).toBe(ROUTE_REPLIES[key as keyof typeof ROUTE_REPLIES]);
  });
});
