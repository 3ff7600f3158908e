/*
 * Reads and writes template rows, and counts the controllers that point at one. The factory binds
 * its queries to the database handle it is given, so the same methods run on the plain connection
 * or inside a transaction. Flag sets go in as JSON text and come out parsed through one row
 * mapper.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Template } from '../../../contract/templates';
import type { Database, TemplateRow } from '../db/schema';

export type { Template };

/**
 * A null flag set stays null and is not parsed, which keeps "none stored" distinct from an empty
 * object.
 */
function toTemplate(row: TemplateRow): Template {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    template_json: row.template_json === null ? null : JSON.parse(row.template_json),
    farm_id: row.farm_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type TemplateChanges = Partial<Pick<TemplateRow, 'name' | 'description' | 'template_json' | 'farm_id'>>;

export function templatesRepository(db: Kysely<Database>) {
  return {
    async list(): Promise<Template[]> {
      // The id breaks ties between templates created in the same millisecond, so the order is
      // stable.
      const rows = await db.selectFrom('templates').selectAll().orderBy('created_at').orderBy('id').execute();
      return rows.map(toTemplate);
    },

    async findById(id: string): Promise<Template | undefined> {
      const row = await db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toTemplate(row) : undefined;
    },

    exists: async (id: string) => !!(await db.selectFrom('templates').select('id').where('id', '=', id).executeTakeFirst()),

    async create(t: { name: string; description: string | null; template_json: string | null; farm_id: string | null }) {
      const now = new Date().toISOString();
      const id = randomUUID();
      await db
        .insertInto('templates')
        .values({ id, ...t, created_at: now, updated_at: now })
        .execute();
      return id;
    },

    async update(id: string, changes: TemplateChanges): Promise<boolean> {
      // A key missing from the changes leaves its column alone. With no changes at all the
      // statement still sets updated_at, so it is never empty; false means no row was updated.
      const res = await db
        .updateTable('templates')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /** How many controllers have this template chosen. */
    async usage(id: string): Promise<number> {
      const row = await db
        .selectFrom('controllers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pending_template_id', '=', id)
        .executeTakeFirstOrThrow();
      // The type argument on countAll is a compile-time claim, and drivers may return counts as
      // strings or bigints, hence the conversion.
      return Number(row.n);
    },

    // Does not look at usage itself; the service locks the row and calls usage first, in the same
    // transaction.
    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('templates').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}
