import type { RegisteredRoute } from '../src/http/route-registry';
import { createTestApp } from './test-app';

export interface ApiRoute extends RegisteredRoute {
  /** Registered only while the live platform runs. */
  liveOnly: boolean;
}

/** Every /api route the app registers, those of the live platform included: the one list the
 * access matrix, the malformed-input test and the reference are checked against. */
export async function apiRouteRegistry(): Promise<ApiRoute[]> {
  const plain = await createTestApp();
  const live = await createTestApp({ live: true });
  try {
    const always = new Set(plain.app.routeRegistry.map((r) => `${r.method} ${r.url}`));
    return live.app.routeRegistry.map((r) => ({ ...r, liveOnly: !always.has(`${r.method} ${r.url}`) }));
  } finally {
    await Promise.all([plain.close(), live.close()]);
  }
}

export const routeKey = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
