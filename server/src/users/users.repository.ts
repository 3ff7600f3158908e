/*
 * Holds the queries for user accounts, bound to whichever database handle the factory receives, so
 * they can also run inside a transaction. E-mails are stored twice: as typed but trimmed, and as a
 * normalised key used for lookup. Methods return full rows including the password hash, so callers
 * convert them with the public mapper before replying.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Role } from '../../../contract/values';
import type { PublicUser } from '../../../contract/users';
import type { Database, UserRow } from '../db/schema';

export type { PublicUser, Role };

/**
 * Fields are listed by name, not spread, so password_hash, email_key and any column added later
 * stay out unless put here on purpose.
 */
export function toPublicUser(row: UserRow): PublicUser {
  return { id: row.id, name: row.name, email: row.email, phone: row.phone, role: row.role, created_at: row.created_at };
}

export const emailKey = (email: string) => email.trim().toLowerCase();

export interface NewUser {
  name: string;
  email: string;
  phone?: string | null;
  role: Role;
  /**
   * Takes a finished hash; hashing is the caller's job, and a plain password passed here would be
   * stored as it is.
   */
  passwordHash: string;
}

export function usersRepository(db: Kysely<Database>) {
  return {
    findById: (id: string) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    findByEmail: (email: string) =>
      db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst(),

    /** Every user, or those of one role, oldest first. */
    list(role?: Role) {
      // Query builders are immutable, so the filtered query has to be assigned back to take
      // effect.
      let q = db.selectFrom('users').selectAll();
      if (role) q = q.where('role', '=', role);
      return q.orderBy('created_at', 'asc').orderBy('id').execute();
    },

    listByRole: (role: Role) =>
      db.selectFrom('users').selectAll().where('role', '=', role).orderBy('created_at', 'asc').orderBy('id').execute(),

    async countByRole(role: Role): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', role)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async create(user: NewUser): Promise<UserRow> {
      const now = new Date().toISOString();
      // Built in full before the insert, so it can be returned without a second read.
      const row: UserRow = {
        id: randomUUID(),
        name: user.name,
        email: user.email.trim(),
        email_key: emailKey(user.email),
        phone: user.phone ?? null,
        role: user.role,
        password_hash: user.passwordHash,
        created_at: now,
        updated_at: now,
      };
      await db.insertInto('users').values(row).execute();
      return row;
    },

    async update(id: string, changes: { name?: string; email?: string; phone?: string | null }) {
      // Undefined means "leave alone", while a null phone clears the number.
      const values: Partial<UserRow> = { updated_at: new Date().toISOString() };
      if (changes.name !== undefined) values.name = changes.name;
      // Both e-mail columns change together; updating one alone would leave sign-in lookup on the
      // old address.
      if (changes.email !== undefined) {
        values.email = changes.email.trim();
        values.email_key = emailKey(changes.email);
      }
      if (changes.phone !== undefined) values.phone = changes.phone;
      await db.updateTable('users').set(values).where('id', '=', id).execute();
      // Reads the row back after the update; undefined tells the caller that the user does not
      // exist.
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // Resolves to an array of update results, whose first entry lets the service detect that no
    // row matched.
    setPasswordHash: (id: string, passwordHash: string) =>
      db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .execute(),
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
