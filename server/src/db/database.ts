import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { registerSqliteFunctions } from '../ingest/stored-readings';
import { DatabaseHealth } from './database-health';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Whether the database answers (always on SQLite). */
  health: DatabaseHealth;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres:// address; absent means SQLite at sqliteFile. */
  url?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (created when missing); the tests use one per suite. */
  pgSchema?: string;
}

// COUNT(*) and BIGINT columns arrive as texts from pg; every value we keep fits a double.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (options.url) {
    const schema = options.pgSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name');
    const pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      // A database host that stops answering must not hold requests for ever.
      connectionTimeoutMillis: 5000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const health = new DatabaseHealth({
      probe: async () => {
        const client = await pool.connect();
        try {
          await client.query('select 1');
          client.release();
        } catch (err) {
          client.release(err as Error);
          throw err;
        }
      },
    });
    // A pooled connection that breaks (a terminated backend, a restarting server) emits
    // 'error'; unheard, that would end the process. The pool drops the connection itself.
    pool.on('error', (err) => health.noteError(err));
    pool.on('connect', (client) => client.on('error', (err) => health.noteError(err)));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => {
        if (event.level === 'error') health.noteError(event.error);
      },
    });
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    pgConnections.set(db, { url: options.url, schema });
    handle = {
      db,
      dialect: 'postgres',
      health,
      close: async () => {
        health.close();
        await db.destroy();
      },
    };
  } else {
    const file = options.sqliteFile ?? ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    registerSqliteFunctions(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    handle = { db, dialect: 'sqlite', health: new DatabaseHealth(), close: () => db.destroy() };
  }
  await migrate(handle);
  return handle;
}

async function migrate({ db, dialect }: DatabaseHandle): Promise<void> {
  if (dialect === 'sqlite') return applyMigrations(db, dialect);
  // Several instances may start at once on an empty database: one session-level advisory lock
  // (per schema) lets exactly one of them create and migrate while the others wait, then find
  // nothing left to do.
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext('vellora:migrate:' || current_schema()))`.execute(conn);
    try {
      await applyMigrations(conn, dialect);
    } finally {
      await sql`select pg_advisory_unlock(hashtext('vellora:migrate:' || current_schema()))`.execute(conn);
    }
  });
}

async function applyMigrations(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const raw = db as unknown as Kysely<{ schema_migrations: { name: string; applied_at: string } }>;
  await raw.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const done = new Set((await raw.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await raw.transaction().execute(async (trx) => {
      await m.up(trx as unknown as Kysely<unknown>, dialect);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute();
    });
  }
}

/** The file behind a SQLite handle (for connections of a thread or reader of their own), or
 * undefined for an in-memory database. */
export async function sqliteFileOf(db: Kysely<Database>): Promise<string | undefined> {
  const rows = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  return rows.rows.find((r) => r.name === 'main')?.file || undefined;
}

/** Where a PostgreSQL handle connects (for connections of a thread of their own). */
const pgConnections = new WeakMap<Kysely<Database>, { url: string; schema?: string }>();

export function pgConnectionOf(db: Kysely<Database>): { url: string; schema?: string } | undefined {
  return pgConnections.get(db);
}

/** True when the error is a unique-constraint violation on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when the error is a foreign-key violation on either dialect. */
export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
