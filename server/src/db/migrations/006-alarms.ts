/*
 * Creates the five tables behind alarms through Kysely's schema builder alone, so one definition
 * serves both dialects and no dialect argument is taken. Rules describe conditions, alarms hold
 * their current state, transitions record each alarm's steps, and webhooks and deliveries carry
 * the outgoing messages. Only farms and sheds are referenced by foreign key, so both must exist
 * before this runs. Each statement is awaited in turn because an index needs its table first.
 */
import type { Kysely } from 'kysely';

// Alarms keep their farm, shed, controller and rule ids as plain texts, without foreign keys:
// the history of an alarm outlives the rule or controller that raised it. Rules and webhook
// endpoints belong to their farm or shed and go with it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both farm_id and shed_id may be null, and nothing here demands either; a rule with both set
  // goes as soon as one of the two is deleted.
  await db.schema
    .createTable('alarm_rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('farm_id', 'text', (c) => c.references('farms.id').onDelete('cascade'))
    .addColumn('shed_id', 'text', (c) => c.references('sheds.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sensor', 'text')
    .addColumn('min', 'double precision')
    .addColumn('max', 'double precision')
    .addColumn('for_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('clear_margin', 'double precision')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without these two
  // indexes, each farm or shed delete would scan all rules to cascade.
  await db.schema.createIndex('alarm_rules_farm_idx').on('alarm_rules').column('farm_id').execute();
  await db.schema.createIndex('alarm_rules_shed_idx').on('alarm_rules').column('shed_id').execute();

  await db.schema
    .createTable('alarms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rule_id', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('controller_id', 'text')
    .addColumn('shed_id', 'text')
    .addColumn('farm_id', 'text')
    .addColumn('value', 'double precision')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('raised_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('cleared_at', 'text')
    .addColumn('acknowledged_at', 'text')
    .addColumn('acknowledged_by', 'text')
    .addColumn('note', 'text')
    .execute();
  // Newest first, paged by (raised_at, id).
  await db.schema.createIndex('alarms_raised_idx').on('alarms').columns(['raised_at', 'id']).execute();
  await db.schema.createIndex('alarms_state_idx').on('alarms').column('state').execute();
  await db.schema.createIndex('alarms_controller_idx').on('alarms').column('controller_id').execute();

  // The alarm_id carries no foreign key, so deleting an alarm row leaves its transitions behind
  // unless they are deleted too.
  await db.schema
    .createTable('alarm_transitions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('by', 'text')
    .addColumn('note', 'text')
    .execute();
  // Gives one alarm's transitions in time order, since ISO texts of one format sort
  // chronologically.
  await db.schema.createIndex('alarm_transitions_alarm_idx').on('alarm_transitions').columns(['alarm_id', 'at']).execute();

  await db.schema
    .createTable('alarm_webhooks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farm_id', 'text', (c) => c.notNull().references('farms.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    /** AES-256-GCM sealed signing secret, like the device tokens. */
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Each delivery keeps its own url and body, so the row stays readable after its endpoint is
  // deleted with the farm. The signing secret is not copied here and goes with the endpoint.
  await db.schema
    .createTable('alarm_deliveries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'text', (c) => c.notNull())
    .addColumn('transition_id', 'text', (c) => c.notNull())
    .addColumn('endpoint_id', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('next_attempt_at', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alarm_deliveries_alarm_idx').on('alarm_deliveries').column('alarm_id').execute();
  // Status comes first so that an equality on it leaves next_attempt_at as a sorted range; rows
  // where that time is null never match a "due by now" comparison.
  await db.schema.createIndex('alarm_deliveries_due_idx').on('alarm_deliveries').columns(['status', 'next_attempt_at']).execute();
}
