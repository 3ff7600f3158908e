import type { Kysely } from 'kysely';

// SQLite: where an audit entry is written with (or right after) its change before the reply —
// a table with no index but its row order, so the write costs about one page — and from where
// the entries move into the indexed log together, a few times a second.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_pending')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text')
    .addColumn('address', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text')
    .addColumn('target_id', 'text')
    .addColumn('farm_id', 'text')
    .addColumn('changes', 'text', (c) => c.notNull())
    .execute();
}
