import type { Kysely } from 'kysely';

// The audit log: one row per change, never updated. Ids of actors and targets are plain texts
// without foreign keys, so an entry outlives the user or record it names.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text')
    .addColumn('address', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text')
    .addColumn('target_id', 'text')
    .addColumn('farm_id', 'text')
    /** JSON text: field → [before, after]. */
    .addColumn('changes', 'text', (c) => c.notNull())
    .execute();
  // Newest first, paged by (at, id); the filters each narrow from their own column.
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_kind', 'target_id', 'at']).execute();
  await db.schema.createIndex('audit_log_farm_idx').on('audit_log').columns(['farm_id', 'at']).execute();
  await db.schema.createIndex('audit_log_actor_idx').on('audit_log').columns(['actor_id', 'at']).execute();
}
