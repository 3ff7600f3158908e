import type { FastifyInstance } from 'fastify';
import type { AuditRepository } from './audit.repository';

const DAY_MS = 24 * 3600_000;
/** Rows per delete: each statement stays short, so writers never wait long behind it. */
export const PURGE_BATCH = 1_000;

/** Deletes entries past the retention in bounded batches; returns how many went. Every
 * instance may run it: a batch deletes only what is still there. */
export async function purgeAudit(repo: AuditRepository, retentionDays: number, now = Date.now(), batch = PURGE_BATCH): Promise<number> {
  const cutoff = new Date(now - retentionDays * DAY_MS).toISOString();
  let total = 0;
  for (;;) {
    const n = await repo.purgeBatch(cutoff, batch);
    total += n;
    if (n < batch) return total;
    // Let requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function startAuditPurge(app: FastifyInstance, repo: AuditRepository, retentionDays: number, everyMs: number): void {
  const purge = () => void purgeAudit(repo, retentionDays).catch((err: unknown) => app.log.error({ err }, 'purging old audit entries failed'));
  let timer: NodeJS.Timeout | undefined;
  let first: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // The first run waits a little, so a starting instance answers requests before it purges.
    first = setTimeout(purge, 30_000);
    first.unref();
    timer = setInterval(purge, everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
