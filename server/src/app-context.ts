import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { Dialect } from './db/database';
import type { DeviceGateway } from './devices/device-gateway';
import type { AppEvents } from './app-events';
import type { TokenVault } from './devices/token-vault';
import type { ClusterLink } from './cluster/cluster-link';
import type { DatabaseHealth } from './db/database-health';

/** What every route plugin and service receives. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  gateway: DeviceGateway;
  events: AppEvents;
  tokens: TokenVault;
  /** Present when instances share Redis (VELLORA_REDIS_URL). */
  cluster?: ClusterLink;
  /** Whether the database answers. */
  health: DatabaseHealth;
}
