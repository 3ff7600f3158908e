import SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sqliteFileOf, type Dialect } from '../db/database';
import type { AuditRepository } from './audit.repository';
import type { AuditRow } from './audit-table';

/** Where the writer's batches of entries go. */
export interface AuditSink {
  insert(rows: AuditRow[]): Promise<void>;
  close(): Promise<void>;
}

const COLUMNS = ['id', 'at', 'actor_id', 'actor_name', 'address', 'action', 'target_kind', 'target_id', 'farm_id', 'changes'] as const;

/**
 * SQLite file: a connection of its own with the insert prepared once, so a batch costs the
 * rows' own work and one commit, with no query built for it. It runs on the event loop like
 * every other write of the app: a second thread writing would hold the write lock while the
 * app's writes wait for it, asleep on the event loop (measured: worse than this).
 */
class SqliteSink implements AuditSink {
  private readonly conn: SQLite.Database;
  private readonly insertAll: (rows: AuditRow[]) => void;

  constructor(file: string) {
    this.conn = new SQLite(file, { fileMustExist: true });
    this.conn.pragma('busy_timeout = 5000');
    this.conn.pragma('synchronous = NORMAL');
    // Checkpoints are left to the app's own connection (or the ingest's writer thread), which
    // already times them; one here would copy the log on the event loop after an insert.
    this.conn.pragma('wal_autocheckpoint = 0');
    const insert = this.conn.prepare(`insert into audit_log (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`);
    this.insertAll = this.conn.transaction((rows: AuditRow[]) => {
      for (const r of rows) insert.run(r.id, r.at, r.actor_id, r.actor_name, r.address, r.action, r.target_kind, r.target_id, r.farm_id, r.changes);
    });
  }

  async insert(rows: AuditRow[]): Promise<void> {
    this.insertAll(rows);
  }

  async close(): Promise<void> {
    this.conn.close();
  }
}

/** PostgreSQL: one multi-row insert per batch on the audit log's own connections. */
function pgSink(pool: pg.Pool): AuditSink {
  return {
    async insert(rows) {
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        const values = chunk.map((_, r) => `(${COLUMNS.map((__, c) => `$${r * COLUMNS.length + c + 1}`).join(', ')})`);
        await pool.query(`insert into audit_log (${COLUMNS.join(', ')}) values ${values.join(', ')}`, chunk.flatMap((row) => COLUMNS.map((c) => row[c])));
      }
    },
    close: () => pool.end(),
  };
}

/** In-memory SQLite: the app's own connection. */
const repositorySink = (repo: AuditRepository): AuditSink => ({ insert: (rows) => repo.insertRows(rows), close: async () => {} });

export async function openAuditSink(db: Kysely<Database>, dialect: Dialect, repo: AuditRepository, pool?: pg.Pool): Promise<AuditSink> {
  if (pool) return pgSink(pool);
  const file = dialect === 'sqlite' ? await sqliteFileOf(db) : undefined;
  return file ? new SqliteSink(file) : repositorySink(repo);
}
