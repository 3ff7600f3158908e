/*
 * Holds the queries on the two rollout tables: one row per rollout, and one per device in it. The
 * functions keep no state and take the connection or transaction to run on, so the caller decides
 * what commits or is read together. A device row with state PENDING and no sent_at waits for its
 * command; once sent_at is set, the row counts as an update under way until it reaches a finished
 * state. Several queries join both tables because a device row matters just while its rollout is
 * open.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, FirmwareRolloutDeviceRow, FirmwareRolloutRow } from '../db/schema';
import { FINISHED_UPDATE_STATES } from '../../../contract/firmware-rollouts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * A paused rollout still counts as open, so its unfinished devices stay reserved and cannot join
 * another rollout.
 */
const OPEN_ROLLOUT = ['RUNNING', 'PAUSED'];
const FINISHED = [...FINISHED_UPDATE_STATES];

export const rolloutsRepository = {
  find: (db: Db, id: string) => db.selectFrom('firmware_rollouts').selectAll().where('id', '=', id).executeTakeFirst(),

  // The id breaks ties between rollouts created in the same millisecond, which keeps the order
  // stable.
  recent: (db: Db, limit: number) =>
    db.selectFrom('firmware_rollouts').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute(),

  byState: (db: Db, state: string) => db.selectFrom('firmware_rollouts').selectAll().where('state', '=', state).execute(),

  // An empty list returns early, since `in ()` is not valid SQL in every dialect. With several
  // rollouts their rows come interleaved by position; filtering by rollout_id keeps each one's
  // order.
  devices: (db: Db, rolloutIds: string[]): Promise<FirmwareRolloutDeviceRow[]> =>
    rolloutIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('firmware_rollout_devices').selectAll().where('rollout_id', 'in', rolloutIds).orderBy('position').execute(),

  // Takes several statements, so call it inside a transaction; otherwise a failure midway leaves a
  // rollout with part of its devices. 1,200 devices go in as 500, 500 and 200.
  insert: async (db: Db, rollout: FirmwareRolloutRow, devices: FirmwareRolloutDeviceRow[]) => {
    await db.insertInto('firmware_rollouts').values(rollout).execute();
    // Chunks keep each statement under the dialects' parameter limits.
    for (let i = 0; i < devices.length; i += 500) {
      await db.insertInto('firmware_rollout_devices').values(devices.slice(i, i + 500)).execute();
    }
  },

  // Does not touch updated_at by itself: the caller passes it among the changes.
  update: (db: Db, id: string, changes: Partial<Omit<FirmwareRolloutRow, 'id'>>) =>
    db.updateTable('firmware_rollouts').set(changes).where('id', '=', id).execute(),

  updateDevice: (db: Db, rolloutId: string, controllerId: string, changes: Partial<Omit<FirmwareRolloutDeviceRow, 'rollout_id' | 'controller_id'>>) =>
    db.updateTable('firmware_rollout_devices').set(changes).where('rollout_id', '=', rolloutId).where('controller_id', '=', controllerId).execute(),

  /**
   * Marks a pending device as sent unless someone (another instance's engine) already did:
   * true when this call took it.
   */
  claimSend: async (db: Db, rolloutId: string, controllerId: string, sentAt: string): Promise<boolean> => {
    // The conditions and the write are one statement, so two engines cannot both take the same
    // device: the second finds sent_at set and matches no row. Clearing sent_at and setting
    // PENDING again, as a retry does, makes the row claimable once more.
    const result = await db
      .updateTable('firmware_rollout_devices')
      .set({ sent_at: sentAt, updated_at: sentAt, progress: null, reason: null })
      .where('rollout_id', '=', rolloutId)
      .where('controller_id', '=', controllerId)
      .where('state', '=', 'PENDING')
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence the conversion before
    // comparing.
    return Number(result.numUpdatedRows) === 1;
  },

  /** Unfinished devices of an open rollout among these controllers (one update at a time each). */
  busy: (db: Db, controllerIds: string[]) =>
    controllerIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('firmware_rollout_devices as d')
          .innerJoin('firmware_rollouts as r', 'r.id', 'd.rollout_id')
          .select(['d.controller_id', 'r.id as rollout_id'])
          .where('r.state', 'in', OPEN_ROLLOUT)
          .where('d.state', 'not in', FINISHED)
          .where('d.controller_id', 'in', controllerIds)
          .execute(),

  /** The update a controller is in: its unfinished device row of an open rollout, command sent. */
  currentUpdate: (db: Db, controllerId: string) =>
    db
      .selectFrom('firmware_rollout_devices as d')
      .innerJoin('firmware_rollouts as r', 'r.id', 'd.rollout_id')
      .selectAll('d')
      .select(['r.bundle_id', 'r.state as rollout_state'])
      .where('d.controller_id', '=', controllerId)
      .where('r.state', 'in', OPEN_ROLLOUT)
      .where('d.state', 'not in', FINISHED)
      .where('d.sent_at', 'is not', null)
      .orderBy('d.sent_at', 'desc')
      .executeTakeFirst(),

  /** Sent updates whose device has not reported since `before`. */
  silentSince: (db: Db, before: string) =>
    db
      .selectFrom('firmware_rollout_devices as d')
      .innerJoin('firmware_rollouts as r', 'r.id', 'd.rollout_id')
      .select(['d.rollout_id', 'd.controller_id'])
      .where('r.state', 'in', OPEN_ROLLOUT)
      .where('d.state', 'not in', FINISHED)
      .where('d.sent_at', 'is not', null)
      .where('d.updated_at', '<', before)
      .execute(),

  // Looks at the rollout's state alone, so a paused rollout also keeps its bundle in use.
  bundleInOpenRollout: async (db: Db, bundleId: string) =>
    (await db.selectFrom('firmware_rollouts').select('id').where('bundle_id', '=', bundleId).where('state', 'in', OPEN_ROLLOUT).executeTakeFirst()) !== undefined,

  /** Open rollouts in which a controller waits for its command. */
  waitingFor: (db: Db, controllerId: string) =>
    db
      .selectFrom('firmware_rollout_devices as d')
      .innerJoin('firmware_rollouts as r', 'r.id', 'd.rollout_id')
      .select('r.id')
      .where('d.controller_id', '=', controllerId)
      .where('r.state', '=', 'RUNNING')
      .where('d.state', '=', 'PENDING')
      .where('d.sent_at', 'is', null)
      .execute(),
};
