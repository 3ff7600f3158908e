import type { Kysely } from 'kysely';

// Who gets the morning report and when, and a mark per day of the report being sent: the mark
// is what keeps it to one mail a day across restarts and instances.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('recipients', 'text', (c) => c.notNull())
    .addColumn('send_at', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('report_sends')
    .addColumn('date', 'text', (c) => c.primaryKey())
    /** "sending" while an instance sends it, "sent" once the mail server took it. */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claimed_ms', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('recipients', 'integer')
    .execute();
}
