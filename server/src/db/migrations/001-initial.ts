/*
 * Creates the base tables and their indexes, parents first, since a foreign key needs its target
 * table to exist on PostgreSQL. The caller runs it in a transaction and records the migration's
 * name in that same transaction, so a failure leaves neither tables nor record. A database that
 * has the name recorded skips this code, so later schema changes need a migration of their own.
 * Both dialects get the same columns except for the id of telemetry_readings.
 */
import { sql, type Kysely } from 'kysely';

// Foreign keys carry the referential rules on both dialects; the services check the
// same rules first so that callers get a clear 409 rather than a constraint error.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Uniqueness rests on email_key, not on email, so whoever writes a user must keep the two in
  // step. The unique constraint brings its own index, which is why none is created for it below.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_role_idx').on('users').column('role').execute();

  // Keyed by the token's hash. Sessions go with their user, so deleting an account also ends its
  // logins.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither dialect indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for sessions to remove.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // A user who still has farms cannot be deleted, and a farm cannot exist without its farmer.
  await db.schema
    .createTable('farms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farmer_id', 'text', (c) => c.notNull().references('users.id').onDelete('restrict'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location', 'text')
    .addColumn('erp_system', 'text')
    .addColumn('erp_config', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('farms_farmer_idx').on('farms').column('farmer_id').execute();

  await db.schema
    .createTable('sheds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farm_id', 'text', (c) => c.notNull().references('farms.id').onDelete('restrict'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('capacity', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sheds_farm_idx').on('sheds').column('farm_id').execute();

  // A template may belong to no farm, and it outlives the one it belonged to: deleting the farm
  // only clears farm_id.
  await db.schema
    .createTable('templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('template_json', 'text')
    .addColumn('farm_id', 'text', (c) => c.references('farms.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Must exist before controllers, which refers to it. The size is a bigint because a PostgreSQL
  // integer ends at 2,147,483,647 bytes; the type parser set in database.ts turns it back into a
  // number.
  await db.schema
    .createTable('firmware_bundles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('file_url', 'text')
    .addColumn('file_hash', 'text')
    .addColumn('file_size_bytes', 'bigint')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Farm, shed and pending template are optional, but none can be deleted while a controller
  // points at it. A firmware bundle can: firmware_id is cleared, while firmware_version is plain
  // text and stays.
  await db.schema
    .createTable('controllers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('farm_id', 'text', (c) => c.references('farms.id').onDelete('restrict'))
    .addColumn('shed_id', 'text', (c) => c.references('sheds.id').onDelete('restrict'))
    .addColumn('pending_template_id', 'text', (c) => c.references('templates.id').onDelete('restrict'))
    .addColumn('connection_type', 'text', (c) => c.notNull())
    .addColumn('auth_token_sealed', 'text', (c) => c.notNull())
    .addColumn('auth_token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text')
    .addColumn('validation_status', 'text', (c) => c.notNull())
    .addColumn('capabilities', 'text')
    .addColumn('thresholds', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('cycles', 'text', (c) => c.notNull())
    .addColumn('device_status', 'text', (c) => c.notNull())
    .addColumn('firmware_id', 'text', (c) => c.references('firmware_bundles.id').onDelete('set null'))
    .addColumn('firmware_version', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('controllers_farm_idx').on('controllers').column('farm_id').execute();
  await db.schema.createIndex('controllers_shed_idx').on('controllers').column('shed_id').execute();
  await db.schema.createIndex('controllers_template_idx').on('controllers').column('pending_template_id').execute();

  // With autoIncrement, SQLite does not hand out the id of a deleted row again, much as a
  // PostgreSQL sequence moves only forward. Readings are removed with their controller.
  await db.schema
    .createTable('telemetry_readings')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('controller_id', 'text', (c) => c.notNull().references('controllers.id').onDelete('cascade'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('sensor_data', 'text', (c) => c.notNull())
    .execute();
  // Serves one controller's readings over a time range. The times are text, so ranges and order
  // hold only while every writer uses the same fixed-width UTC form.
  await db.schema
    .createIndex('telemetry_controller_time_idx')
    .on('telemetry_readings')
    .columns(['controller_id', 'recorded_at'])
    .execute();
  // Queries by time across all controllers need this one, as the index above leads with
  // controller_id.
  await db.schema.createIndex('telemetry_time_idx').on('telemetry_readings').column('recorded_at').execute();

  // The controller is the primary key, so there is at most one row for each and a newer reading
  // has to replace it.
  await db.schema
    .createTable('telemetry_latest')
    .addColumn('controller_id', 'text', (c) => c.primaryKey().references('controllers.id').onDelete('cascade'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('sensor_data', 'text', (c) => c.notNull())
    .execute();

  // Commands vanish with their controller but survive the user who issued them: issued_by becomes
  // null, and issued_by_name can still tell who it was.
  await db.schema
    .createTable('controller_commands')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('controller_id', 'text', (c) => c.notNull().references('controllers.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('issued_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('issued_by_name', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('acknowledged_at', 'text')
    .execute();
  await db.schema
    .createIndex('commands_controller_time_idx')
    .on('controller_commands')
    .columns(['controller_id', 'created_at'])
    .execute();
  void sql;
}
