/*
 * Stores breed standards in one table, with the points of each kept as JSON text in a single
 * column. Writes turn the points into text and reads parse them back, so callers deal only in
 * arrays. Nothing is validated here, and a missing row is reported as undefined or false and not
 * as an error.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { BreedStandard, StandardPoint } from '../../../contract/flocks';
import type { BreedStandardsTable, Database } from '../db/schema';

function toStandard(row: BreedStandardsTable): BreedStandard {
  return { id: row.id, name: row.name, points: JSON.parse(row.points) as StandardPoint[], created_at: row.created_at, updated_at: row.updated_at };
}

export function breedStandardsRepository(db: Kysely<Database>) {
  return {
    async list(): Promise<BreedStandard[]> {
      // The id breaks ties between equal names, so the order stays the same from one call to the
      // next.
      return (await db.selectFrom('breed_standards').selectAll().orderBy('name').orderBy('id').execute()).map(toStandard);
    },
    async findById(id: string): Promise<BreedStandard | undefined> {
      const row = await db.selectFrom('breed_standards').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toStandard(row) : undefined;
    },
    exists: async (id: string) => !!(await db.selectFrom('breed_standards').select('id').where('id', '=', id).executeTakeFirst()),
    // A caller may pass its own id to get a fixed, known one. Both timestamps come from one
    // reading of the clock, so they are equal on a new row.
    async insert(name: string, points: StandardPoint[], id: string = randomUUID()): Promise<string> {
      const now = new Date().toISOString();
      await db.insertInto('breed_standards').values({ id, name, points: JSON.stringify(points), created_at: now, updated_at: now }).execute();
      return id;
    },
    async update(id: string, name: string, points: StandardPoint[]): Promise<boolean> {
      // Replaces name and points as a whole and leaves created_at alone. An unknown id changes no
      // row and gives false.
      const res = await db
        .updateTable('breed_standards')
        .set({ name, points: JSON.stringify(points), updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('breed_standards').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}
