/*
 * Reads users, edits their profiles and sets their passwords, turning bad input, missing users and
 * taken e-mails into HTTP errors. Input is cleaned or checked before a query runs, and rows pass
 * through `toPublicUser` before they are returned. Profile edits rely on the database's unique
 * constraint as the last word on e-mails, while a password change and the ending of sessions share
 * one transaction.
 */
import type { ProfileBody } from '../../../contract/users';
import type { AppContext } from '../app-context';
import type { SessionUser } from '../auth';
import { hashPassword } from '../auth';
import { sessionsRepository } from '../auth';
import { isUniqueViolation } from '../db/database';
import { inTransaction } from '../db/transaction';
import { badRequest, conflict, notFound } from '../http/http-error';
import { emailText, optionalText, requiredText } from '../http/text-input';
import { toPublicUser, usersRepository, type PublicUser, type Role } from './users.repository';

export const MIN_PASSWORD_LENGTH = 6;
export const EMAIL_TAKEN = 'A user with this email already exists';

export type ProfileChanges = ProfileBody;

/** Cleans profile fields: names and e-mails trimmed and required, an empty phone stored as null. */
export function cleanProfile(changes: ProfileChanges): ProfileChanges {
  // An undefined field stays out of the result: `{ name: ' Ann ' }` gives `{ name: 'Ann' }`, with
  // no e-mail or phone key.
  const out: ProfileChanges = {};
  if (changes.name !== undefined) out.name = requiredText(changes.name, 'Name');
  if (changes.email !== undefined) out.email = emailText(changes.email);
  if (changes.phone !== undefined) out.phone = optionalText(changes.phone);
  return out;
}

/** Counted in UTF-16 units, as the console counts. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
}

export function usersService(ctx: AppContext) {
  const users = usersRepository(ctx.db);

  return {
    async list(role?: Role): Promise<PublicUser[]> {
      return (await users.list(role)).map(toPublicUser);
    },

    async updateProfile(id: string, changes: ProfileChanges): Promise<PublicUser> {
      const clean = cleanProfile(changes);
      if (!(await users.findById(id))) throw notFound('User not found');
      if (clean.email !== undefined) {
        const owner = await users.findByEmail(clean.email);
        // Sending back the user's own e-mail is no conflict.
        if (owner && owner.id !== id) throw conflict(EMAIL_TAKEN);
      }
      try {
        const row = await users.update(id, clean);
        if (!row) throw notFound('User not found');
        return toPublicUser(row);
      } catch (err) {
        // Two requests can both pass the lookup above before either writes; the loser then gets
        // the same conflict answer here.
        if (isUniqueViolation(err)) throw conflict(EMAIL_TAKEN);
        throw err;
      }
    },

    /**
     * Sets a new password and ends the user's other sessions, so a leaked or shared sign-in
     * stops working. The caller keeps their own session when changing their own password.
     */
    async setPassword(id: string, password: string, caller: SessionUser): Promise<void> {
      checkPassword(password);
      if (!(await users.findById(id))) throw notFound('User not found');
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await hashPassword(password);
      const keep = caller.id === id ? caller.token_hash : undefined;
      await inTransaction(ctx.db, async (trx) => {
        const result = await usersRepository(trx).setPasswordHash(id, hash);
        // Throwing here rolls back, so sessions end only if the password was stored.
        if (Number(result[0]?.numUpdatedRows ?? 0) === 0) throw notFound('User not found');
        await sessionsRepository(trx, ctx.config.sessionTtlHours).endAllFor(id, keep);
      });
    },
  };
}
