import type pg from 'pg';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sqliteFileOf, type Dialect } from '../db/database';
import type { AuditRepository } from './audit.repository';
import type { AuditRow } from './audit-table';

/** Where the writer's batches of entries go. */
export interface AuditSink {
  insert(rows: AuditRow[]): Promise<void>;
  close(): Promise<void>;
  /** The table a service's own transaction writes its entry into. */
  readonly table?: 'audit_log' | 'audit_pending';
  /** Told when a transaction wrote an entry into `table`. */
  written?(): void;
  /** Makes every written entry readable in the log (tests, shutdown). */
  settle?(): Promise<void>;
}

const COLUMNS = ['id', 'at', 'actor_id', 'actor_name', 'address', 'action', 'target_kind', 'target_id', 'farm_id', 'changes'] as const;

const insertTexts = new Map<string, string>();

/** One entry's insert, its text written once per table and dialect: built per request, the
 * query would cost more than the row. */
export function entryInsert(table: 'audit_log' | 'audit_pending', dialect: Dialect, row: AuditRow): CompiledQuery {
  const key = `${table} ${dialect}`;
  let text = insertTexts.get(key);
  if (!text) {
    text = `insert into ${table} (${COLUMNS.join(', ')}) values (${COLUMNS.map((_, i) => (dialect === 'postgres' ? `$${i + 1}` : '?')).join(', ')})`;
    insertTexts.set(key, text);
  }
  return CompiledQuery.raw(text, COLUMNS.map((c) => row[c]));
}

/** How often entries written into the pending table move into the log. */
export const MOVE_MS = 50;

/**
 * SQLite file: each entry is written, on the app's own connection, into a table without indexes
 * (about one page, the cost of the change's own commit barely grows), before the reply goes;
 * the entries of an interval then move into the indexed log in one statement. Writing each one
 * into the log directly costs its five indexes' pages in every commit, several times a change.
 * A second connection or thread would wait for the app's write lock, and on the event loop a
 * wait while the app's own transaction is open between two awaits would never end.
 */
class PendingSink implements AuditSink {
  readonly table = 'audit_pending' as const;
  private timer: NodeJS.Timeout | undefined;
  private moving: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly failed: (err: unknown) => void,
  ) {
    // Entries a stopped process had not moved yet.
    this.written();
  }

  async insert(rows: AuditRow[]): Promise<void> {
    if (rows.length === 1) await this.db.executeQuery(entryInsert('audit_pending', 'sqlite', rows[0]!));
    else await this.db.insertInto('audit_pending').values(rows).execute();
    this.written();
  }

  written(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.move().catch((err: unknown) => {
        this.failed(err);
        this.written();
      });
    }, MOVE_MS);
    this.timer.unref();
  }

  private move(): Promise<void> {
    this.moving ??= this.db
      .transaction()
      .execute(async (trx) => {
        const columns = COLUMNS.join(', ');
        const { rows } = await trx.executeQuery<{ last: number | null }>(CompiledQuery.raw('select max(rowid) as last from audit_pending'));
        const last = rows[0]?.last;
        if (last === null || last === undefined) return;
        await trx.executeQuery(CompiledQuery.raw(`insert into audit_log (${columns}) select ${columns} from audit_pending where rowid <= ? order by rowid`, [last]));
        await trx.executeQuery(CompiledQuery.raw('delete from audit_pending where rowid <= ?', [last]));
      })
      .finally(() => (this.moving = undefined));
    return this.moving;
  }

  async settle(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.moving) await this.moving;
    await this.move();
  }

  async close(): Promise<void> {
    await this.settle();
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

export async function openAuditSink(db: Kysely<Database>, dialect: Dialect, repo: AuditRepository, failed: (err: unknown) => void, pool?: pg.Pool): Promise<AuditSink> {
  if (pool) return pgSink(pool);
  const file = dialect === 'sqlite' ? await sqliteFileOf(db) : undefined;
  return file ? new PendingSink(db, failed) : repositorySink(repo);
}
