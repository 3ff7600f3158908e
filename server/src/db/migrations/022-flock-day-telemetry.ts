import type { Kysely } from 'kysely';

// The telemetry figures of a flock's finished days, kept with the flock: readings and their
// rollup are purged after the retention period, while a flock's daily temperatures, humidity,
// water and weight are records to be kept for years.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('flock_day_telemetry')
    .addColumn('flock_id', 'text', (c) => c.notNull().references('flocks.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('temperature_min', 'double precision')
    .addColumn('temperature_max', 'double precision')
    .addColumn('temperature_mean', 'double precision')
    .addColumn('humidity_min', 'double precision')
    .addColumn('humidity_max', 'double precision')
    .addColumn('water_l', 'double precision')
    .addColumn('avg_weight_g', 'double precision')
    .addColumn('kept_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flock_day_telemetry_pk', ['flock_id', 'date'])
    .execute();
}
