import type { FastifyInstance, FastifySchema } from 'fastify';
import type { Access } from '../auth/auth-hook';
import type { AuditDescriptor } from '../audit/audited-routes';

/** One route of the REST interface as it was registered. */
export interface RegisteredRoute {
  method: string;
  /** The path as registered, e.g. "/api/farms/:id". */
  url: string;
  access: Access;
  schema: FastifySchema | undefined;
  /** How the route's changes are recorded, where it says so itself. */
  audit?: AuditDescriptor;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every /api route registered so far, the live platform's included once it runs. */
    routeRegistry: RegisteredRoute[];
  }
}

/** Records every /api route registered after this call; tests and the reference read it. */
export function installRouteRegistry(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = [];
  app.decorate('routeRegistry', routes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, access: route.config?.access ?? 'admin', schema: route.schema, audit: route.config?.audit });
    }
  });
}
