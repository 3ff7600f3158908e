import { sql, type Kysely } from 'kysely';

// Flocks, their daily records and the breed standards they are measured against. Farms gain
// their IANA time zone (null: the server's), which decides what a flock's "day" is. The daily
// records reference the flock only, never the telemetry, so retention of readings leaves them be.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('farms').addColumn('time_zone', 'text').execute();

  await db.schema
    .createTable('breed_standards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('flocks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('shed_id', 'text', (c) => c.notNull().references('sheds.id').onDelete('restrict'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('breed', 'text')
    .addColumn('placed_at', 'text', (c) => c.notNull())
    .addColumn('placed_count', 'integer', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('standard_id', 'text', (c) => c.references('breed_standards.id').onDelete('set null'))
    .addColumn('expected_end_at', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('shipped_count', 'integer')
    .addColumn('shipped_weight_kg', 'double precision')
    .addColumn('notes', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('flocks_shed_idx').on('flocks').columns(['shed_id', 'placed_at']).execute();
  // The database itself keeps a shed to one active flock, whatever races the service check.
  await sql`create unique index flocks_one_active_per_shed on flocks (shed_id) where state = 'ACTIVE'`.execute(db);

  await db.schema
    .createTable('flock_days')
    .addColumn('flock_id', 'text', (c) => c.notNull().references('flocks.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('dead', 'integer')
    .addColumn('culled', 'integer')
    .addColumn('cull_reasons', 'text', (c) => c.notNull())
    .addColumn('moved', 'integer')
    .addColumn('feed_kg', 'double precision')
    .addColumn('water_l', 'double precision')
    .addColumn('avg_weight_g', 'double precision')
    .addColumn('weighed_count', 'integer')
    .addColumn('uniformity_percent', 'double precision')
    .addColumn('notes', 'text')
    .addColumn('recorded_by', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flock_days_pk', ['flock_id', 'date'])
    .execute();
}
