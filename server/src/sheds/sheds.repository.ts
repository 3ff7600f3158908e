/*
 * Reads and writes the `sheds` table. Reads that return a shed start from `withCounts`, which adds
 * two controller counts to each row, and end in `toShed`, which settles the number types. Writes
 * give back just an id or whether a row was touched, so a caller that wants the resulting shed
 * reads it with `findById`.
 */
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Shed as ShedReply } from '../../../contract/farms';
import type { Database, ShedRow } from '../db/schema';

/** A shed as stored, with its controller counts; the replies add its active flock. */
export type Shed = Omit<ShedReply, 'active_flock'>;

/**
 * Counts may arrive as strings, because the PostgreSQL driver returns 64-bit integers that way.
 */
type ShedWithCounts = ShedRow & { controller_count: number | string | null; online_count: number | string | null };

/**
 * Null is tested before converting, since `Number(null)` is 0 and an unknown capacity would turn
 * into a capacity of zero.
 */
function toShed(row: ShedWithCounts): Shed {
  return {
    id: row.id,
    farm_id: row.farm_id,
    name: row.name,
    description: row.description,
    capacity: row.capacity === null ? null : Number(row.capacity),
    bird_count: row.bird_count === null ? null : Number(row.bird_count),
    created_at: row.created_at,
    updated_at: row.updated_at,
    controller_count: Number(row.controller_count ?? 0),
    online_count: Number(row.online_count ?? 0),
  };
}

/**
 * A subquery tied to the outer shed row. It yields 0 for a shed without controllers, and does not
 * repeat the shed once per controller as a join would.
 */
const controllerCount = (eb: ExpressionBuilder<Database, 'sheds'>) =>
  eb
    .selectFrom('controllers')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('controllers.shed_id', '=', 'sheds.id')
    .as('controller_count');

const onlineCount = (eb: ExpressionBuilder<Database, 'sheds'>) =>
  eb
    .selectFrom('controllers')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('controllers.shed_id', '=', 'sheds.id')
    .where('controllers.status', '=', 'ONLINE')
    .as('online_count');

/**
 * The columns an update may set; leaving out `farm_id` means a shed cannot be moved to another
 * farm this way.
 */
export type ShedChanges = Partial<Pick<ShedRow, 'name' | 'description' | 'capacity' | 'bird_count'>>;

export function shedsRepository(db: Kysely<Database>) {
  const withCounts = () => db.selectFrom('sheds').selectAll('sheds').select([controllerCount, onlineCount]);

  return {
    async findById(id: string): Promise<Shed | undefined> {
      const row = await withCounts().where('sheds.id', '=', id).executeTakeFirst();
      return row ? toShed(row) : undefined;
    },

    async list(farmId?: string): Promise<Shed[]> {
      let q = withCounts();
      // Kysely builders are immutable, so the filtered query must be assigned back or the filter
      // is lost. Without a farm id, the sheds of all farms are listed.
      if (farmId !== undefined) q = q.where('sheds.farm_id', '=', farmId);
      const rows = await q.orderBy('sheds.created_at').orderBy('sheds.id').execute();
      return rows.map(toShed);
    },

    async create(shed: { farm_id: string; name: string; description: string | null; capacity: number | null; bird_count: number | null }): Promise<string> {
      // Taken once, so a new shed has equal `created_at` and `updated_at`.
      const now = new Date().toISOString();
      const id = randomUUID();
      await db
        .insertInto('sheds')
        .values({ id, ...shed, created_at: now, updated_at: now })
        .execute();
      return id;
    },

    // False means no shed has this id. `updated_at` moves even when `changes` is empty.
    async update(id: string, changes: ShedChanges): Promise<boolean> {
      const res = await db
        .updateTable('sheds')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    exists: async (id: string) => !!(await db.selectFrom('sheds').select('id').where('id', '=', id).executeTakeFirst()),

    async controllerCount(id: string): Promise<number> {
      // A count without grouping returns one row even when nothing matches, so an unknown shed
      // gives 0 rather than an error.
      const row = await db
        .selectFrom('controllers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shed_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('sheds').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}
