import type { Kysely } from 'kysely';

// Climate curves, the shed each follows, and per controller what was last sent for it: the
// mark that keeps an application from being sent twice, across restarts and instances.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('curves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'text', (c) => c.notNull())
    .addColumn('band_temperature', 'double precision', (c) => c.notNull())
    .addColumn('offset_temperature', 'double precision', (c) => c.notNull())
    .addColumn('revision', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('shed_curves')
    .addColumn('shed_id', 'text', (c) => c.primaryKey().references('sheds.id').onDelete('cascade'))
    .addColumn('curve_id', 'text', (c) => c.notNull().references('curves.id'))
    .addColumn('assigned_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shed_curves_curve_idx').on('shed_curves').column('curve_id').execute();

  await db.schema
    .createTable('curve_applications')
    .addColumn('controller_id', 'text', (c) => c.primaryKey().references('controllers.id').onDelete('cascade'))
    .addColumn('shed_id', 'text', (c) => c.notNull())
    .addColumn('curve_id', 'text', (c) => c.notNull())
    .addColumn('curve_revision', 'text', (c) => c.notNull())
    .addColumn('temperature', 'double precision')
    .addColumn('thresholds', 'text', (c) => c.notNull())
    /** "sending" while an instance sends it, "sent" once the device took every command. */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('applied_ms', 'bigint', (c) => c.notNull())
    .execute();
}
