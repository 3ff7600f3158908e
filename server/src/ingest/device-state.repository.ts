import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database';
import { statementExec } from '../db/statement-exec';
import { runStepsAsync, writeDeviceState } from './telemetry-write';
import type { Database } from '../db/schema';

// The live platform's reads and writes: the device directory, the device state the ingest
// keeps, the rooms' existence checks, the sessions behind sockets and the simulated
// controllers. The request side has its own repositories; this is the device side's.

const DIRECTORY = ['id', 'auth_token_hash', 'farm_id'] as const;

/** The device state one ingest batch writes besides the readings. */
export interface DeviceStateChanges {
  /** ISO time of the batch: last_seen_at of the `seen` and presence controllers. */
  at: string;
  /** `deviceStatus` is the merged status as this instance knows it; `patch`, the members
   * reported since its last write. */
  statuses: Array<{ id: string; deviceStatus: string; patch?: string; mode?: string; firmwareVersion?: string }>;
  seen: string[];
  online: string[];
  offline: string[];
}

export function deviceStateRepository(db: Kysely<Database>) {
  return {
    /** Every controller's id, device key hash and farm. */
    directory: () => db.selectFrom('controllers').select(DIRECTORY).execute(),
    directoryEntryByKey: (keyHash: string) => db.selectFrom('controllers').select(DIRECTORY).where('auth_token_hash', '=', keyHash).executeTakeFirst(),
    directoryEntryById: (id: string) => db.selectFrom('controllers').select(DIRECTORY).where('id', '=', id).executeTakeFirst(),

    async controllerExists(id: string): Promise<boolean> {
      return (await db.selectFrom('controllers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    async farmExists(id: string): Promise<boolean> {
      return (await db.selectFrom('farms').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },

    /** Of the given session token hashes, those of sessions that have not expired. */
    async liveSessions(hashes: string[]): Promise<Set<string>> {
      const live = new Set<string>();
      const now = new Date().toISOString();
      for (let i = 0; i < hashes.length; i += 500) {
        const rows = await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(i, i + 500))
          .where('expires_at', '>', now)
          .execute();
        for (const r of rows) live.add(r.token_hash);
      }
      return live;
    },

    /** The merged device status report as stored (JSON text), or undefined for an unknown controller. */
    async storedDeviceStatus(id: string): Promise<string | undefined> {
      return (await db.selectFrom('controllers').select('device_status').where('id', '=', id).executeTakeFirst())?.device_status;
    },

    /** The chosen template's id and flag set (JSON text), for judging a capability report. */
    chosenTemplate: (id: string) =>
      db
        .selectFrom('controllers as c')
        .leftJoin('templates as t', 't.id', 'c.pending_template_id')
        .select(['c.pending_template_id', 't.template_json'])
        .where('c.id', '=', id)
        .executeTakeFirst(),

    async storeCapabilities(id: string, capabilities: string, verdict: Database['controllers']['validation_status']): Promise<void> {
      await db
        .updateTable('controllers')
        .set({ capabilities, validation_status: verdict, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .execute();
    },

    /** Device status, mode, firmware version, last-seen times and presence, in one transaction
     * (the statements of telemetry-write.ts). */
    async recordDeviceState(batch: DeviceStateChanges, dialect: Dialect = 'sqlite'): Promise<void> {
      if (!batch.statuses.length && !batch.seen.length && !batch.online.length && !batch.offline.length) return;
      await db.transaction().execute((trx) => runStepsAsync(writeDeviceState(dialect, batch), statementExec(trx)));
    },

    /** No device holds a connection (the embedded broker starts or stops). */
    async markAllOffline(): Promise<void> {
      await db.updateTable('controllers').set({ status: 'OFFLINE' }).where('status', '!=', 'OFFLINE').execute();
    },

    async simulatedControllerIds(): Promise<string[]> {
      return (await db.selectFrom('controllers').select('id').where('connection_type', '=', 'SIMULATED').execute()).map((r) => r.id);
    },

    /** What a simulated controller is started from. */
    simulatorSettings: (id: string) =>
      db
        .selectFrom('controllers as c')
        .leftJoin('templates as t', 't.id', 'c.pending_template_id')
        .select(['c.id', 'c.connection_type', 'c.auth_token_sealed', 'c.mode', 'c.thresholds', 'c.cycles', 'c.firmware_version', 'c.pending_template_id', 't.template_json'])
        .where('c.id', '=', id)
        .executeTakeFirst(),
  };
}

export type DeviceStateRepository = ReturnType<typeof deviceStateRepository>;
