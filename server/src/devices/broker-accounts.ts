import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/schema';
import type { AppEvents } from '../app-events';
import type { TokenVault } from './token-vault';
import { serverAccount, writeMosquittoAuth } from './mosquitto-auth';

export interface BrokerAccountSyncOptions {
  db: Kysely<Database>;
  tokens: TokenVault;
  events: AppEvents;
  log: FastifyBaseLogger;
  mqttUrl: string;
  dir: string;
  pidFile?: string;
}

/**
 * Keeps an external mosquitto's password and ACL files in step with the controllers: written
 * at start and again shortly after any controller is created, changed or deleted (on any
 * instance: the events are relayed), so the broker refuses deleted or replaced tokens as the
 * embedded broker does.
 */
export async function startBrokerAccountSync(o: BrokerAccountSyncOptions): Promise<{ sync(): Promise<void>; close(): void }> {
  const server = serverAccount(o.mqttUrl);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const sync = (): Promise<void> => {
    running = running
      .then(async () => {
        const rows = await o.db.selectFrom('controllers').select('auth_token_sealed').execute();
        const result = writeMosquittoAuth({ dir: o.dir, tokens: rows.map((r) => o.tokens.reveal(r.auth_token_sealed)), server, pidFile: o.pidFile });
        o.log.debug(result, 'broker accounts written');
      })
      .catch((err: Error) => o.log.error({ err: err.message }, 'writing the broker accounts failed'));
    return running;
  };
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void sync(), 100);
  };
  o.events.on('controller:created', soon);
  o.events.on('controller:updated', soon);
  o.events.on('controller:deleted', soon);
  await sync();
  return {
    sync,
    close() {
      clearTimeout(timer);
      o.events.off('controller:created', soon);
      o.events.off('controller:updated', soon);
      o.events.off('controller:deleted', soon);
    },
  };
}
