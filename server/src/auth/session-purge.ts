import type { FastifyInstance } from 'fastify';
import type { SessionsRepository } from './sessions.repository';

/**
 * Deletes expired sessions now and then on a timer, so that sign-ins which were never signed
 * out (scripts, load tests, closed browsers) do not pile up in the sessions table.
 */
export function startSessionPurge(app: FastifyInstance, sessions: SessionsRepository, everyMs: number): void {
  const purge = () => void sessions.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purging expired sessions failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    purge();
    timer = setInterval(purge, everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => clearInterval(timer));
}
