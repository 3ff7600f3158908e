import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { generatePassword, hashPassword } from '../auth';
import { usersRepository } from './users.repository';

/**
 * Creates the first administrator when the database has none. A generated password is
 * returned so the caller can show it once on the terminal; it is never logged.
 *
 * Any number of instances may start together on a fresh database: the check and the insert
 * run in one transaction that, on PostgreSQL, first takes a lock of its own (per schema), so
 * exactly one instance creates the administrator and the others then find it. SQLite takes
 * one process per database file and runs one transaction at a time.
 */
export async function ensureFirstAdmin(
  db: Kysely<Database>,
  dialect: Dialect,
  email: string,
  password: string | undefined,
): Promise<{ created: boolean; generatedPassword?: string }> {
  if ((await usersRepository(db).countByRole('PLATFORM_ADMIN')) > 0) return { created: false };
  // Hashed before the lock, which is then held only for the check and the insert.
  const chosen = password ?? generatePassword();
  const passwordHash = await hashPassword(chosen);
  const created = await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('vellora:first-admin:' || current_schema()))`.execute(trx);
    const users = usersRepository(trx);
    if ((await users.countByRole('PLATFORM_ADMIN')) > 0) return false;
    await users.create({ name: 'Platform Admin', email, role: 'PLATFORM_ADMIN', passwordHash });
    return true;
  });
  if (!created) return { created: false };
  return { created: true, generatedPassword: password ? undefined : chosen };
}
