import { sql, type Kysely, type Transaction } from 'kysely';
import type { ControllerRow, ControllersTable, Database } from '../db/schema';
import type { Dialect } from '../db/database';

export type Db = Kysely<Database> | Transaction<Database>;

export interface NewControllerRow {
  id: string;
  name: string;
  pending_template_id: string | null;
  connection_type: ControllersTable['connection_type'];
  auth_token_sealed: string;
  auth_token_hash: string;
  created_at: string;
}

/** What the controller list needs to tell which cached records are still current. */
export interface ListedVersion {
  id: string;
  row_version: number;
  farm_id: string | null;
  pending_template_id: string | null;
}

// PostgreSQL sends each of 10,000 rows' fields as a message part the driver parses one by one;
// one text of all of them, split here, costs a fraction. Ids are texts this system issued
// (UUIDs), never holding the two control characters used as separators.
const FIELD = '\u001f';
const ROW = '\u001e';

/** Every controller's id, row version and references, newest first. */
export async function listedVersions(db: Kysely<Database>, dialect: Dialect): Promise<ListedVersion[]> {
  if (dialect === 'sqlite') {
    return db
      .selectFrom('controllers')
      .select(['id', 'row_version', 'farm_id', 'pending_template_id'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }
  // The order is the aggregate's own: a sorted subquery is not guaranteed to reach the
  // aggregate in order (a parallel aggregate combines partial results). The whole listing is
  // read only when the bucket fingerprints cannot patch it, so the sort is rare.
  const { rows } = await sql<{ packed: string | null }>`
    select string_agg(id || chr(31) || row_version || chr(31) || coalesce(farm_id, '') || chr(31) || coalesce(pending_template_id, ''), chr(30)
                      order by created_at desc, id desc) as packed
    from controllers`.execute(db);
  const packed = rows[0]?.packed;
  if (!packed) return [];
  return packed.split(ROW).map((line) => {
    const [id, version, farm, template] = line.split(FIELD) as [string, string, string, string];
    return { id, row_version: Number(version), farm_id: farm === '' ? null : farm, pending_template_id: template === '' ? null : template };
  });
}

/** Controllers fall into this many buckets by a hash of their id, for listingBuckets. */
const LISTING_BUCKETS = 256;

/**
 * On PostgreSQL, per bucket of controllers, a short text that changes whenever a controller of
 * the bucket is added, removed or updated (every update bumps its row version): the number of
 * them and the sum of a 64-bit hash of each one's id and version. Reading it moves a few
 * hundred short rows instead of the whole listing, and tells which buckets to read again.
 * Undefined on SQLite, whose listing is read in the process anyway.
 */
export async function listingBuckets(db: Kysely<Database>, dialect: Dialect): Promise<Map<number, string> | undefined> {
  if (dialect === 'sqlite') return undefined;
  const { rows } = await sql<{ bucket: number; fingerprint: string }>`
    select hashtext(id) & ${LISTING_BUCKETS - 1} as bucket,
           count(*)::text || ':' || sum(hashtextextended(id || chr(31) || row_version, 0))::text as fingerprint
    from controllers group by 1`.execute(db);
  return new Map(rows.map((r) => [Number(r.bucket), r.fingerprint]));
}

/** The listedVersions rows of the controllers in the given buckets of listingBuckets, in no order. */
export async function listedVersionsIn(db: Kysely<Database>, buckets: number[]): Promise<ListedVersion[]> {
  const { rows } = await sql<ListedVersion>`
    select id, row_version, farm_id, pending_template_id from controllers
    where hashtext(id) & ${LISTING_BUCKETS - 1} = any(${buckets}::int[])`.execute(db);
  return rows;
}

export const controllersRepository = {
  insert: (db: Db, c: NewControllerRow) =>
    db
      .insertInto('controllers')
      .values({
        ...c,
        farm_id: null,
        shed_id: null,
        status: 'OFFLINE',
        last_seen_at: null,
        validation_status: 'PENDING',
        capabilities: null,
        thresholds: '{}',
        mode: 'AUTO',
        cycles: '{}',
        device_status: '{}',
        firmware_id: null,
        firmware_version: null,
        updated_at: c.created_at,
      })
      .execute(),

  findRow: (db: Db, id: string): Promise<ControllerRow | undefined> =>
    db.selectFrom('controllers').selectAll().where('id', '=', id).executeTakeFirst(),

  /** Reads the row for a read-modify-write; PostgreSQL holds it locked until the
   * transaction ends (SQLite transactions already run one at a time). */
  lockRow(db: Db, dialect: Dialect, id: string): Promise<ControllerRow | undefined> {
    const query = db.selectFrom('controllers').selectAll().where('id', '=', id);
    return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  },

  /** The controller's farm (null when it is in none), or undefined when there is no controller:
   * as cheap as `exists`. */
  farmOf: (db: Db, id: string): Promise<{ farm_id: string | null } | undefined> =>
    db.selectFrom('controllers').select('farm_id').where('id', '=', id).executeTakeFirst(),

  exists: async (db: Db, id: string) =>
    (await db.selectFrom('controllers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,

  async update(db: Db, id: string, values: Partial<Omit<ControllerRow, 'id' | 'created_at'>>): Promise<boolean> {
    const res = await db.updateTable('controllers').set(values).where('id', '=', id).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  },

  /** Deletes only while the controller is in no farm and no shed, in one statement, so an
   * assignment that lands first wins. */
  async deleteUnassigned(db: Db, id: string): Promise<boolean> {
    const res = await db
      .deleteFrom('controllers')
      .where('id', '=', id)
      .where('farm_id', 'is', null)
      .where('shed_id', 'is', null)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  },

  findShed: (db: Db, shedId: string) =>
    db.selectFrom('sheds').select(['id', 'farm_id']).where('id', '=', shedId).executeTakeFirst(),

  findTemplate: (db: Db, templateId: string) =>
    db.selectFrom('templates').select(['id', 'name', 'template_json']).where('id', '=', templateId).executeTakeFirst(),
};
