/*
 * Creates seven tables with the same statements on SQLite and PostgreSQL, so flags are integers
 * and times are texts. Three belong to a farm and one to a user through cascading foreign keys,
 * which need the farms and users tables to exist already. The three keyed to an alarm's course
 * carry plain ids instead, so deleting a farm or contact leaves their rows in place. None of the
 * seven refers to another by foreign key.
 */
import type { Kysely } from 'kysely';

// On-call contacts and the escalation policy per farm; the escalation of each raised alarm,
// the steps claimed for it (one row per alarm, contact and step: the guard against telling a
// contact twice), the notifications sent, the farm's alarm tests and the push subscriptions.
export async function up(db: Kysely<unknown>): Promise<void> {
  // hours_from and hours_to are each nullable on their own, so the table accepts a row with just
  // one of them.
  await db.schema
    .createTable('farm_contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farm_id', 'text', (c) => c.notNull().references('farms.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('webhook_id', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('hours_from', 'text')
    .addColumn('hours_to', 'text')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One farm's contacts come out in position order without a sort. The index is not unique: two
  // contacts may share a position.
  await db.schema.createIndex('farm_contacts_farm_idx').on('farm_contacts').columns(['farm_id', 'position']).execute();

  // The farm id is the key, so a farm has at most one policy. Minutes may be fractions: 0.5 is 30
  // seconds.
  await db.schema
    .createTable('escalation_policies')
    .addColumn('farm_id', 'text', (c) => c.primaryKey().references('farms.id').onDelete('cascade'))
    .addColumn('step_minutes', 'double precision', (c) => c.notNull())
    .addColumn('repeat_minutes', 'double precision', (c) => c.notNull())
    /** JSON text: seconds per severity, null for never. */
    .addColumn('delay_seconds', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A second insert for the same alarm fails on the key, so an alarm has one escalation.
  await db.schema
    .createTable('alarm_escalations')
    .addColumn('alarm_id', 'text', (c) => c.primaryKey())
    .addColumn('farm_id', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alarm_escalations_open_idx').on('alarm_escalations').column('done').execute();

  // For one alarm and contact, steps 1 and 2 are two rows, while a second insert of step 2 fails.
  await db.schema
    .createTable('escalation_steps')
    .addColumn('alarm_id', 'text', (c) => c.notNull())
    .addColumn('contact_id', 'text', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('escalation_steps_pk', ['alarm_id', 'contact_id', 'step'])
    .execute();

  // With its own id as key, one step can have several rows. The name stored here stays readable
  // once the contact is deleted.
  await db.schema
    .createTable('alarm_notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'text', (c) => c.notNull())
    .addColumn('contact_id', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text')
    .addColumn('channel', 'text')
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('error', 'text')
    .execute();
  await db.schema.createIndex('alarm_notifications_alarm_idx').on('alarm_notifications').columns(['alarm_id', 'sent_at']).execute();

  await db.schema
    .createTable('alarm_tests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farm_id', 'text', (c) => c.notNull().references('farms.id').onDelete('cascade'))
    .addColumn('alarm_id', 'text', (c) => c.notNull())
    .addColumn('run_by', 'text', (c) => c.notNull())
    .addColumn('run_by_id', 'text')
    .addColumn('run_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alarm_tests_farm_idx').on('alarm_tests').columns(['farm_id', 'run_at']).execute();

  // A user may have several subscriptions, but an endpoint belongs to one row across all users.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
