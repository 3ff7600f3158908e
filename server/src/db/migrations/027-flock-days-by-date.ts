import type { Kysely } from 'kysely';

// The overview and the morning report read a few recent days of every flock (by date, not
// through the whole history of daily records), and then only what changed since (by update time).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('flock_days_date_idx').on('flock_days').columns(['date', 'flock_id']).execute();
  await db.schema.createIndex('flock_days_updated_idx').on('flock_days').column('updated_at').execute();
}
