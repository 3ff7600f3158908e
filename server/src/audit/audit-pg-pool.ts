import pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { pgConnectionOf } from '../db/database';

/**
 * PostgreSQL: a few connections of the audit log's own for its reads and inserts, so that they
 * never queue for the app's pool behind (or ahead of) the changes they record.
 */
export function openAuditPool(db: Kysely<Database>): pg.Pool | undefined {
  const connection = pgConnectionOf(db);
  if (!connection) return undefined;
  const pool = new pg.Pool({
    connectionString: connection.url,
    max: 3,
    connectionTimeoutMillis: 5000,
    ...(connection.schema ? { options: `-c search_path=${connection.schema}` } : {}),
  });
  // A broken pooled connection is dropped by the pool; unheard, its 'error' would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}
