import type { FastifyInstance } from 'fastify';
import type { DatabaseHealth } from '../db/database-health';
import { isDatabaseUnavailable } from '../db/database-health';
import { HttpError } from './http-error';

export const databaseUnavailable = () => new HttpError(503, 'Database unavailable');

/**
 * While the database is known to be away, REST calls are answered 503 at once instead of each
 * waiting for a connection attempt to fail; the health route still answers. A call that meets
 * a connection failure itself is answered the same way (by the error handler), and its error
 * starts the health probe.
 */
export function installDatabaseGuard(app: FastifyInstance, health: DatabaseHealth): void {
  app.addHook('onRequest', async (request) => {
    if (health.available) return;
    const path = request.routeOptions.url;
    if (path === undefined || !path.startsWith('/api/') || path === '/api/health') return;
    throw databaseUnavailable();
  });
}

/** The reply for an error of the database connection, or undefined for any other error. */
export function unavailableReply(err: unknown, health: DatabaseHealth): HttpError | undefined {
  if (!isDatabaseUnavailable(err)) return undefined;
  health.noteError(err);
  return databaseUnavailable();
}
