import type { Kysely } from 'kysely';

// Per shed and hour, the largest distance of the shed's temperature from its curve's target:
// what the morning overview ranks by, without reading the telemetry again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shed_curve_deviation')
    .addColumn('shed_id', 'text', (c) => c.notNull().references('sheds.id').onDelete('cascade'))
    /** Epoch milliseconds of the hour's start. */
    .addColumn('hour_ms', 'bigint', (c) => c.notNull())
    .addColumn('max_deviation', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('shed_curve_deviation_pk', ['shed_id', 'hour_ms'])
    .execute();
  await db.schema.createIndex('shed_curve_deviation_hour_idx').on('shed_curve_deviation').column('hour_ms').execute();
}
