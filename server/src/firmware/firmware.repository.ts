import type { Kysely } from 'kysely';
import type { Database, FirmwareBundleRow } from '../db/schema';

export const firmwareRepository = {
  list: (db: Kysely<Database>) =>
    db.selectFrom('firmware_bundles').selectAll().orderBy('created_at', 'desc').orderBy('id').execute(),

  find: (db: Kysely<Database>, id: string) =>
    db.selectFrom('firmware_bundles').selectAll().where('id', '=', id).executeTakeFirst(),

  insert: (db: Kysely<Database>, row: FirmwareBundleRow) => db.insertInto('firmware_bundles').values(row).execute(),
};
