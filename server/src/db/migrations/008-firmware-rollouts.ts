import type { Kysely } from 'kysely';

// Uploaded firmware files, staged rollouts with one row per device, the update state a
// controller last reported, and the simulation settings of simulated controllers.
export async function up(db: Kysely<unknown>, _dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Set only once an uploaded file is complete and renamed into place: a bundle without it
  // has no artifact of its own, whatever an interrupted upload left behind.
  await db.schema.alterTable('firmware_bundles').addColumn('artifact_stored_at', 'text').execute();

  await db.schema.alterTable('controllers').addColumn('ota_state', 'text').execute();
  await db.schema.alterTable('controllers').addColumn('ota_progress', 'integer').execute();

  await db.schema
    .createTable('firmware_rollouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('bundle_id', 'text', (c) => c.notNull().references('firmware_bundles.id').onDelete('restrict'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('waves', 'text', (c) => c.notNull())
    .addColumn('failure_threshold_percent', 'real', (c) => c.notNull())
    .addColumn('current_wave', 'integer', (c) => c.notNull())
    /** The wave whose failure threshold an administrator overrode by resuming. */
    .addColumn('threshold_waived_wave', 'integer')
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('firmware_rollouts_created_idx').on('firmware_rollouts').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('firmware_rollout_devices')
    .addColumn('rollout_id', 'text', (c) => c.notNull().references('firmware_rollouts.id').onDelete('cascade'))
    .addColumn('controller_id', 'text', (c) => c.notNull().references('controllers.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('wave', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('progress', 'integer')
    .addColumn('reason', 'text')
    .addColumn('from_version', 'text')
    .addColumn('from_bundle_id', 'text')
    .addColumn('to_version', 'text', (c) => c.notNull())
    /** When the update command went out; null while the device waits for its turn. */
    .addColumn('sent_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('firmware_rollout_devices_pk', ['rollout_id', 'controller_id'])
    .execute();
  await db.schema
    .createIndex('firmware_rollout_devices_controller_idx')
    .on('firmware_rollout_devices')
    .columns(['controller_id', 'state'])
    .execute();

  await db.schema
    .createTable('controller_simulation')
    .addColumn('controller_id', 'text', (c) => c.primaryKey().references('controllers.id').onDelete('cascade'))
    .addColumn('fail_next_update', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
