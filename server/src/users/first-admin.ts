import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { generatePassword, hashPassword } from '../auth/passwords';
import { usersRepository } from './users.repository';

/**
 * Creates the first administrator when the database has none. A generated password is
 * returned so the caller can show it once on the terminal; it is never logged.
 */
export async function ensureFirstAdmin(
  db: Kysely<Database>,
  email: string,
  password: string | undefined,
): Promise<{ created: boolean; generatedPassword?: string }> {
  const users = usersRepository(db);
  if ((await users.countByRole('PLATFORM_ADMIN')) > 0) return { created: false };
  const chosen = password ?? generatePassword();
  await users.create({ name: 'Platform Admin', email, role: 'PLATFORM_ADMIN', passwordHash: await hashPassword(chosen) });
  return { created: true, generatedPassword: password ? undefined : chosen };
}
