import type { Kysely } from 'kysely';

// How many birds a shed holds now, beside its capacity; unknown (null) for every existing shed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sheds').addColumn('bird_count', 'integer').execute();
}
