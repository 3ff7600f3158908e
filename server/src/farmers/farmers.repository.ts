/*
 * Reads farmers, which are users with the role FARMER, together with the number of their farms,
 * and removes a farmer with all that hangs on them. The reads share one base query, so the role
 * filter and the count are the same in each. Deletion takes several dependent statements and
 * relies on the caller's transaction.
 */
import type { Farmer } from '../../../contract/users';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { toPublicUser } from '../users';

export type { Farmer };

/**
 * The count may arrive as a string, as PostgreSQL's driver returns 64-bit counts, so toFarmer
 * converts it.
 */
type FarmerRow = UserRow & { farms_assigned: number | string | null };

function toFarmer(row: FarmerRow): Farmer {
  return { ...toPublicUser(row), farms_assigned: Number(row.farms_assigned ?? 0) };
}

export function farmersRepository(db: Kysely<Database>) {
  const farmers = () =>
    db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb
          .selectFrom('farms')
          .select((f) => f.fn.countAll<number>().as('n'))
          .whereRef('farms.farmer_id', '=', 'users.id')
          .as('farms_assigned'),
      )
      .where('users.role', '=', 'FARMER');

  // This is a subquery, not a list of ids: it is evaluated anew inside each statement that uses
  // it.
  const farmIdsOf = (farmerId: string) => db.selectFrom('farms').select('farms.id').where('farms.farmer_id', '=', farmerId);

  return {
    async list(): Promise<Farmer[]> {
      const rows = await farmers().orderBy('users.created_at').orderBy('users.id').execute();
      return rows.map(toFarmer);
    },

    async findById(id: string): Promise<Farmer | undefined> {
      const row = await farmers().where('users.id', '=', id).executeTakeFirst();
      return row ? toFarmer(row) : undefined;
    },

    /**
     * Removes a farmer with their farms and sheds. Their controllers are released (left
     * unassigned with their registration and token); the ids of those are returned.
     * Run inside a transaction so that either all of it happens or none.
     */
    async deleteWithFarms(farmerId: string): Promise<string[]> {
      const shedIds = db.selectFrom('sheds').select('sheds.id').where('sheds.farm_id', 'in', farmIdsOf(farmerId));
      // A controller counts as the farmer's through its farm or its shed, so one with only a shed
      // reference is released too.
      const owned = (eb: ExpressionBuilder<Database, 'controllers'>) =>
        eb.or([eb('controllers.farm_id', 'in', farmIdsOf(farmerId)), eb('controllers.shed_id', 'in', shedIds)]);
      // The ids are read first, because the update clears the very columns this condition matches
      // on.
      const released = await db.selectFrom('controllers').select('controllers.id').where(owned).execute();
      if (released.length > 0) {
        await db
          .updateTable('controllers')
          .set({ farm_id: null, shed_id: null, updated_at: new Date().toISOString() })
          .where(owned)
          .execute();
      }
      // Sheds go before farms: they are found through the farmer's farms, and with those gone the
      // subquery would match nothing.
      await db.deleteFrom('sheds').where('sheds.farm_id', 'in', farmIdsOf(farmerId)).execute();
      await db.deleteFrom('farms').where('farms.farmer_id', '=', farmerId).execute();
      await db.deleteFrom('sessions').where('sessions.user_id', '=', farmerId).execute();
      await db.deleteFrom('users').where('users.id', '=', farmerId).where('users.role', '=', 'FARMER').execute();
      return released.map((r) => r.id);
    },
  };
}
