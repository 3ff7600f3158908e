import type { Kysely, Transaction } from 'kysely';
import type { Database, FirmwareBundleRow } from '../db/schema';

export const firmwareRepository = {
  list: (db: Kysely<Database>) =>
    db.selectFrom('firmware_bundles').selectAll().orderBy('created_at', 'desc').orderBy('id').execute(),

  find: (db: Kysely<Database>, id: string) =>
    db.selectFrom('firmware_bundles').selectAll().where('id', '=', id).executeTakeFirst(),

  insert: (db: Kysely<Database>, row: FirmwareBundleRow) => db.insertInto('firmware_bundles').values(row).execute(),

  /** How many controllers report each firmware version. */
  versionCounts: (db: Kysely<Database>) =>
    db
      .selectFrom('controllers')
      .select((eb) => ['firmware_version', eb.fn.countAll<number>().as('n')])
      .where('firmware_version', 'is not', null)
      .groupBy('firmware_version')
      .execute(),

  /** A bundle's row, held locked on PostgreSQL until the transaction ends (a rollout that
   * references it waits, since its foreign key takes a share of the row). */
  findForUpdate: (trx: Transaction<Database>, dialect: 'sqlite' | 'postgres', id: string) => {
    const q = trx.selectFrom('firmware_bundles').selectAll().where('id', '=', id);
    return (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  },

  /** Points a bundle at a completely stored file. */
  setArtifact: (db: Kysely<Database> | Transaction<Database>, id: string, sha256: string, size: number) =>
    db
      .updateTable('firmware_bundles')
      .set({ file_hash: sha256, file_size_bytes: size, artifact_stored_at: new Date().toISOString() })
      .where('id', '=', id)
      .executeTakeFirst(),

  /** Whether any bundle still refers to a stored file. */
  hashInUse: async (db: Kysely<Database> | Transaction<Database>, sha256: string) =>
    (await db.selectFrom('firmware_bundles').select('id').where('file_hash', '=', sha256).where('artifact_stored_at', 'is not', null).executeTakeFirst()) !== undefined,
};
