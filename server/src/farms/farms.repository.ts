/*
 * Stores farms and reads them back with the number of their controllers and how many of those are
 * online. The counts are computed by subqueries at each read and are not stored on the farm. Reads
 * for callers go through toFarm, while updateRow returns bare rows for comparing before and after.
 * Sheds and controllers are not touched by delete, so whoever removes a farm deals with them
 * separately, for which shedCount and releaseControllers are here.
 */
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Farm } from '../../../contract/farms';
import type { Database, FarmRow } from '../db/schema';
import { serverTimeZone } from '../farm-calendar';

export type { Farm };

type FarmWithCounts = FarmRow & { controller_count: number | string | null; online_count: number | string | null };

/**
 * Converts counts that may arrive as strings, parses the ERP settings from their JSON text and
 * fills in the server's zone for a farm without one. Text that is not valid JSON makes the whole
 * read throw.
 */
export function toFarm(row: FarmWithCounts): Farm {
  return {
    id: row.id,
    farmer_id: row.farmer_id,
    name: row.name,
    location: row.location,
    erp_system: row.erp_system,
    erp_config: row.erp_config === null ? null : JSON.parse(row.erp_config),
    created_at: row.created_at,
    updated_at: row.updated_at,
    controller_count: Number(row.controller_count ?? 0),
    online_count: Number(row.online_count ?? 0),
    time_zone: row.time_zone ?? serverTimeZone(),
  };
}

/**
 * Counting in a subquery for each farm keeps farms without controllers in the result, with 0, and
 * needs no grouping.
 */
const controllerCount = (eb: ExpressionBuilder<Database, 'farms'>) =>
  eb
    .selectFrom('controllers')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('controllers.farm_id', '=', 'farms.id')
    .as('controller_count');

// "Online" here is the last state the gateway recorded for the controller.
const onlineCount = (eb: ExpressionBuilder<Database, 'farms'>) =>
  eb
    .selectFrom('controllers')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('controllers.farm_id', '=', 'farms.id')
    .where('controllers.status', '=', 'ONLINE')
    .as('online_count');

/**
 * erp_config is already JSON text here, since it is inserted as it stands and parsed only on
 * reading.
 */
export interface NewFarm {
  farmer_id: string;
  name: string;
  location: string | null;
  erp_system: string | null;
  erp_config: string | null;
  time_zone: string;
}

/**
 * The farmer is not among these fields, so an update typed this way cannot move a farm to another
 * owner.
 */
export type FarmChanges = Partial<Pick<FarmRow, 'name' | 'location' | 'erp_system' | 'erp_config' | 'time_zone'>>;

export function farmsRepository(db: Kysely<Database>) {
  const withCounts = () => db.selectFrom('farms').selectAll('farms').select([controllerCount, onlineCount]);

  return {
    async findById(id: string): Promise<Farm | undefined> {
      const row = await withCounts().where('farms.id', '=', id).executeTakeFirst();
      return row ? toFarm(row) : undefined;
    },

    exists: async (id: string) => !!(await db.selectFrom('farms').select('id').where('id', '=', id).executeTakeFirst()),

    async list(farmerId?: string): Promise<Farm[]> {
      let q = withCounts();
      // Only undefined means all farms; any other value filters, even an empty string.
      if (farmerId !== undefined) q = q.where('farms.farmer_id', '=', farmerId);
      const rows = await q.orderBy('farms.created_at').orderBy('farms.id').execute();
      return rows.map(toFarm);
    },

    async create(farm: NewFarm): Promise<string> {
      // One timestamp serves both columns, so a farm that was never changed has equal created_at
      // and updated_at.
      const now = new Date().toISOString();
      const id = randomUUID();
      await db
        .insertInto('farms')
        .values({ id, ...farm, created_at: now, updated_at: now })
        .execute();
      return id;
    },

    // Even an empty set of changes moves updated_at. The result is false when no farm has the id.
    async update(id: string, changes: FarmChanges): Promise<boolean> {
      const res = await db
        .updateTable('farms')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /** Changes the row and returns it as it was and as it is now; in a transaction, where
     * PostgreSQL holds it locked from the first read. */
    async updateRow(dialect: 'sqlite' | 'postgres', id: string, changes: FarmChanges): Promise<{ before: FarmRow; after: FarmRow } | undefined> {
      const read = db.selectFrom('farms').selectAll().where('id', '=', id);
      // SQLite has no FOR UPDATE, so the lock is requested on PostgreSQL only. It lasts until the
      // transaction ends; outside one it would be gone before the update below.
      const before = await (dialect === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
      if (!before) return undefined;
      // A missing farm has already returned undefined, so finding no row at this point is an error
      // and throws.
      const after = await db
        .updateTable('farms')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    async shedCount(id: string): Promise<number> {
      const row = await db
        .selectFrom('sheds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('farm_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Unassigns every controller of the farm (they keep their registration and token). */
    async releaseControllers(id: string): Promise<string[]> {
      // The ids must be read before the update, which clears the farm_id they are found by. Run
      // both in one transaction, or a controller added in between is released without being
      // reported.
      const rows = await db.selectFrom('controllers').select('id').where('farm_id', '=', id).execute();
      if (rows.length === 0) return [];
      await db
        .updateTable('controllers')
        .set({ farm_id: null, shed_id: null, updated_at: new Date().toISOString() })
        .where('farm_id', '=', id)
        .execute();
      return rows.map((r) => r.id);
    },

    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('farms').where('id', '=', id).executeTakeFirst();
      // The driver's count can be a bigint, so it is converted before the comparison; false means
      // there was no such farm.
      return Number(res.numDeletedRows) > 0;
    },
  };
}
