import type { FastifyInstance } from 'fastify';
import { isApiPath } from './request-path';

/**
 * REST replies are never kept by a browser or a proxy cache: among them are the sign-in (a
 * session token) and the controller records (device tokens).
 */
export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}
