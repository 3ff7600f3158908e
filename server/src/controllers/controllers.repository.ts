import type { Kysely, Transaction } from 'kysely';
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
