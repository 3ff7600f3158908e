import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema';
import { pgConnectionOf } from './database';
import type { DatabaseHealth } from './database-health';

/**
 * A few PostgreSQL connections of their own for one kind of work, beside the shared pool, so
 * that a flood of that work cannot take every connection the REST calls, rollouts, alarms and
 * leases wait for (nor they its). On SQLite, or a database opened otherwise, the same handle.
 */
export function openSidePool(db: Kysely<Database>, max: number, health?: DatabaseHealth): { db: Kysely<Database>; close(): Promise<void> } {
  const connection = pgConnectionOf(db);
  if (!connection) return { db, close: async () => {} };
  const pool = new pg.Pool({
    connectionString: connection.url,
    max,
    connectionTimeoutMillis: 5000,
    ...(connection.schema ? { options: `-c search_path=${connection.schema}` } : {}),
  });
  // As on the shared pool: a broken connection is dropped by the pool, and noted, not fatal.
  pool.on('error', (err) => health?.noteError(err));
  pool.on('connect', (client) => client.on('error', (err) => health?.noteError(err)));
  const side = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'error') health?.noteError(event.error);
    },
  });
  return { db: side, close: () => side.destroy() };
}
