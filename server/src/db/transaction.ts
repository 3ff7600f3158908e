import type { Kysely, Transaction } from 'kysely';
import { isForeignKeyViolation } from './database';
import type { Database } from './schema';
import { WriteConflict } from './write-conflict';

/** "Try again" errors: PostgreSQL's detected deadlock or serialization failure, and SQLite's
 * refusal to turn a reading transaction into a writing one while another connection (the
 * telemetry writer's) holds the write lock or has committed since the read. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Runs work in one transaction. When PostgreSQL aborts it as a deadlock victim (two racing
 * writers), the whole unit is run again a few times, then refused as a WriteConflict.
 */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isRetryable(err)) throw err;
      if (attempt >= 4) throw new WriteConflict('The data changed while the request ran; please try again');
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10));
    }
  }
}

/**
 * Runs several reads on one snapshot, so a reply made of them never shows one table before a
 * commit and another after it (PostgreSQL: repeatable read; a SQLite transaction already is).
 */
export function inSnapshot<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel('repeatable read').execute(work);
}

/**
 * Reads one row's id inside a transaction, holding it locked on PostgreSQL until the
 * transaction ends, so a racing delete or a racing insert that references the row waits for
 * this one instead of acting on what it read before. (SQLite runs one transaction at a time.)
 */
export async function lockRow(
  trx: Transaction<Database>,
  dialect: 'sqlite' | 'postgres',
  table: 'users' | 'farms' | 'sheds' | 'templates',
  id: string,
): Promise<boolean> {
  const q = trx.selectFrom(table).select('id').where('id', '=', id);
  const row = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs a checked delete, and runs it once more when a foreign key refuses it: a racing request
 * added a row that references it after the check, and the second run's check, with that row in
 * view, gives the right answer. A second refusal is a WriteConflict with `stillRefused`.
 */
export async function deleteRecheckingReferences<T>(run: () => Promise<T>, stillRefused: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!isForeignKeyViolation(err)) throw err;
    try {
      return await run();
    } catch (again) {
      if (isForeignKeyViolation(again)) throw new WriteConflict(stillRefused);
      throw again;
    }
  }
}
