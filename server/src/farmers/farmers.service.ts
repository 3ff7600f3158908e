/*
 * Lists, creates and deletes farmers on top of the repositories, turning missing rows and taken
 * e-mail addresses into HTTP errors. Creation checks the input before it touches the database.
 * Deletion runs in a transaction that can be repeated, and announces the released controllers only
 * when it is through.
 */
import type { NewFarmerBody } from '../../../contract/users';
import type { AppContext } from '../app-context';
import { hashPassword } from '../auth';
import { isUniqueViolation } from '../db/database';
import { deleteRecheckingReferences, inTransaction, lockRow } from '../db/transaction';
import { conflict, notFound } from '../http/http-error';
import { farmsRepository, type Farm } from '../farms';
import { usersRepository } from '../users';
import { checkPassword, cleanProfile, EMAIL_TAKEN } from '../users';
import { farmersRepository, type Farmer } from './farmers.repository';


export const FARMER_NOT_FOUND = 'Farmer not found';

export function farmersService(ctx: AppContext) {
  const farmers = farmersRepository(ctx.db);

  return {
    list: () => farmers.list(),

    async detail(id: string): Promise<{ farmer: Farmer; farms: Farm[] }> {
      const farmer = await farmers.findById(id);
      if (!farmer) throw notFound(FARMER_NOT_FOUND);
      return { farmer, farms: await farmsRepository(ctx.db).list(id) };
    },

    async create(input: NewFarmerBody): Promise<Farmer> {
      const profile = cleanProfile({ name: input.name, email: input.email, phone: input.phone ?? null });
      checkPassword(input.password);
      const users = usersRepository(ctx.db);
      // This check answers the usual case before the costly password hash is computed; the unique
      // key still covers the gap up to the insert.
      if (await users.findByEmail(profile.email!)) throw conflict(EMAIL_TAKEN);
      try {
        const row = await users.create({
          name: profile.name!,
          email: profile.email!,
          phone: profile.phone ?? null,
          role: 'FARMER',
          passwordHash: await hashPassword(input.password),
        });
        // The row is read again because the farmer returned also carries the farm count, which the
        // users table does not hold.
        return (await farmers.findById(row.id))!;
      } catch (err) {
        // Two creates with the same e-mail racing: the unique key decides.
        if (isUniqueViolation(err)) throw conflict(EMAIL_TAKEN);
        throw err;
      }
    },

    /** Deletes the farmer, their farms and sheds, and ends their sessions, in one transaction;
     * their controllers are released, not destroyed. */
    async delete(id: string): Promise<void> {
      // Kept as a function so that each attempt opens a new transaction and collects the released
      // ids afresh.
      const once = () =>
        inTransaction(ctx.db, async (trx) => {
          const repo = farmersRepository(trx);
          // The row is locked before it is read, so it cannot change in between. The second check
          // also turns away a user who exists but is not a farmer, with the same 404.
          if (!(await lockRow(trx, ctx.dialect, 'users', id)) || !(await repo.findById(id))) throw notFound(FARMER_NOT_FOUND);
          return repo.deleteWithFarms(id);
        });
      // A shed or controller placed by a racing request: look again with it in view.
      const released = await deleteRecheckingReferences(once, "The farmer's farms changed while they were being deleted; please try again");
      // Sent after the transaction, so listeners find the controllers already released and a
      // failed deletion announces nothing.
      for (const c of released) ctx.events.emit('controller:updated', c);
    },
  };
}
