/*
 * Creates, changes, rolls back and presents firmware rollouts. Writes run inside the engine's
 * queue, where they cannot interleave with device reports or sweeps, and each is followed by a
 * separate advance that sends the commands now due. The caller then gets the rollout read afresh,
 * with the effect of that advance in it. A roll-back is built from the same parts: it cancels the
 * old rollout if it is still open and creates a new one. Refusals are thrown as HTTP errors and
 * reach the caller through the queue without stopping it.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app-context';
import type { SessionUser } from '../auth';
import type { FirmwareRolloutDeviceRow, FirmwareRolloutRow } from '../db/schema';
import { inSnapshot, inTransaction } from '../db/transaction';
import { badRequest, conflict, notFound } from '../http/http-error';
import type { CreateRolloutBody, Rollout, RolloutCounts, RolloutDevice, RolloutTarget } from '../../../contract/firmware-rollouts';
import { ACTIVE_UPDATE_STATES } from '../../../contract/firmware-rollouts';
import { firmwareRepository } from './firmware.repository';
import { rolloutsRepository as repo } from './rollouts.repository';
import { parseWaves, rolloutEngine } from './rollout-engine';
import { plainSha256 } from './ota-command';

export const ROLLOUT_NOT_FOUND = 'Rollout not found';
const LIST_LIMIT = 50;

/**
 * Groups devices by state for the summary. A state outside the four groups, such as CANCELLED, is
 * not counted, so the sum can be lower than the number of devices.
 */
function counts(devices: FirmwareRolloutDeviceRow[]): RolloutCounts {
  const c: RolloutCounts = { pending: 0, in_progress: 0, succeeded: 0, failed: 0 };
  for (const d of devices) {
    if (d.state === 'PENDING') c.pending++;
    else if ((ACTIVE_UPDATE_STATES as readonly string[]).includes(d.state)) c.in_progress++;
    else if (d.state === 'SUCCEEDED') c.succeeded++;
    else if (d.state === 'FAILED') c.failed++;
  }
  return c;
}

/**
 * Turns stored rows into the contract's shape. The caller must pass only this rollout's devices,
 * as they are not filtered here. Internal columns such as sent_at and threshold_waived_wave stay
 * out of the reply.
 */
export function presentRollout(r: FirmwareRolloutRow, devices: FirmwareRolloutDeviceRow[]): Rollout {
  return {
    id: r.id,
    bundle_id: r.bundle_id,
    state: r.state as Rollout['state'],
    waves: parseWaves(r.waves),
    failure_threshold_percent: r.failure_threshold_percent,
    current_wave: r.current_wave,
    counts: counts(devices),
    devices: devices.map(
      (d): RolloutDevice => ({
        controller_id: d.controller_id,
        wave: d.wave,
        state: d.state as RolloutDevice['state'],
        progress: d.progress,
        reason: d.reason,
        from_version: d.from_version,
        to_version: d.to_version,
        updated_at: d.updated_at,
      }),
    ),
    created_at: r.created_at,
    created_by: r.created_by,
  };
}

export async function getRollout(ctx: AppContext, id: string): Promise<Rollout> {
  // A rollout's state and its devices' states are read together: a device that failed and the
  // pause its failure caused are one commit.
  return inSnapshot(ctx.db, async (trx) => {
    const r = await repo.find(trx, id);
    if (!r) throw notFound(ROLLOUT_NOT_FOUND);
    return presentRollout(r, await repo.devices(trx, [id]));
  });
}

export async function listRollouts(ctx: AppContext): Promise<Rollout[]> {
  return inSnapshot(ctx.db, async (trx) => {
    const rows = await repo.recent(trx, LIST_LIMIT);
    // One query fetches the devices of all listed rollouts, and they are then split by rollout in
    // memory, which avoids a query per rollout.
    const devices = await repo.devices(trx, rows.map((r) => r.id));
    return rows.map((r) => presentRollout(r, devices.filter((d) => d.rollout_id === r.id)));
  });
}

/** The controllers a target names, oldest first (explicit ids in the order given). */
async function resolveTarget(ctx: AppContext, target: RolloutTarget) {
  // The order decides who goes first, since a device's index becomes its position and wave. The id
  // breaks ties between equal creation times, so the result is stable.
  const base = ctx.db.selectFrom('controllers').select(['id', 'firmware_id', 'firmware_version']).orderBy('created_at').orderBy('id');
  if ('controller_ids' in target) {
    // Duplicates are dropped, otherwise a controller named twice would get two device rows and
    // shift the wave sizes.
    const ids = [...new Set(target.controller_ids)];
    const rows = await base.where('id', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const unknown = ids.find((id) => !byId.has(id));
    if (unknown !== undefined) throw notFound(`Controller not found: ${unknown}`);
    // The query returns rows by age, so they are put back into the order of the request. One
    // unknown id has already refused the whole target.
    return ids.map((id) => byId.get(id)!);
  }
  if ('farm_id' in target) {
    // The lookup tells a farm that does not exist (not found) from one without controllers, which
    // createRollout refuses as a conflict.
    if (!(await ctx.db.selectFrom('farms').select('id').where('id', '=', target.farm_id).executeTakeFirst())) throw notFound('Farm not found');
    return base.where('farm_id', '=', target.farm_id).execute();
  }
  if ('template_id' in target) {
    if (!(await ctx.db.selectFrom('templates').select('id').where('id', '=', target.template_id).executeTakeFirst())) throw notFound('Template not found');
    return base.where('pending_template_id', '=', target.template_id).execute();
  }
  return base.execute();
}

/**
 * Requires strictly rising percentages that end at 100, so equal neighbours are refused too. An
 * empty list also fails, because its last element is undefined. waveOf relies on the final 100 to
 * place every device.
 */
function checkWaves(waves: number[]): void {
  for (let i = 1; i < waves.length; i++) {
    if (waves[i]! <= waves[i - 1]!) throw badRequest('Invalid waves: percentages must be ascending');
  }
  if (waves[waves.length - 1] !== 100) throw badRequest('Invalid waves: the last wave must be 100');
}

/** Wave of each of n devices: wave i takes them up to ceil(p_i % of n). */
function waveOf(waves: number[], n: number): (index: number) => number {
  // For waves 25 and 100 over 4 devices the bounds are 1 and 4: index 0 is in wave 0, and indexes
  // 1 to 3 are in wave 1. With few devices a wave can be empty: 10, 50, 100 over 2 gives 1, 1, 2,
  // so nobody is in wave 1 and the engine passes straight through it.
  const bounds = waves.map((p) => Math.ceil((p * n) / 100));
  return (index) => bounds.findIndex((b) => index < b);
}

/**
 * Validates everything and builds all rows before entering the queue, so a refusal leaves nothing
 * stored. Only the check for busy controllers has to wait for its turn there.
 */
export async function createRollout(ctx: AppContext, body: CreateRolloutBody, user: SessionUser | null): Promise<Rollout> {
  const waves = body.waves ?? [100];
  checkWaves(waves);
  const bundle = await firmwareRepository.find(ctx.db, body.bundle_id);
  if (!bundle) throw notFound('Firmware bundle not found');
  if (!plainSha256(bundle.file_hash) || bundle.file_size_bytes === null || (!bundle.artifact_stored_at && !bundle.file_url)) {
    throw conflict('The bundle needs a file with a SHA-256 hash and a size: upload it, or give its address, hash and size');
  }
  const controllers = await resolveTarget(ctx, body.target);
  if (controllers.length === 0) throw conflict('No controllers match the target');
  const id = randomUUID();
  const now = new Date().toISOString();
  const rollout: FirmwareRolloutRow = {
    id,
    bundle_id: bundle.id,
    state: 'RUNNING',
    waves: JSON.stringify(waves),
    failure_threshold_percent: body.failure_threshold_percent ?? 20,
    current_wave: 0,
    threshold_waived_wave: null,
    target: JSON.stringify(body.target),
    created_at: now,
    created_by: user?.name ?? null,
    updated_at: now,
  };
  // What each device ran before, for a roll-back: its assigned bundle when that is the version
  // it reports, else the newest bundle with a file of that version.
  const earlier = await ctx.db.selectFrom('firmware_bundles').select(['id', 'version', 'file_hash']).orderBy('created_at', 'desc').execute();
  // A controller that has not reported a version is taken to run its assigned bundle. If it is
  // assigned 2.0.0 but reports 1.0.0, the newest 1.0.0 bundle with a hash is chosen, and if there
  // is none, the assigned id is kept. The result can be null, and a roll-back then skips the
  // device.
  const previousOf = (c: { firmware_id: string | null; firmware_version: string | null }) => {
    const assigned = earlier.find((b) => b.id === c.firmware_id);
    if (assigned && (c.firmware_version === null || assigned.version === c.firmware_version)) return assigned.id;
    return earlier.find((b) => b.version === c.firmware_version && b.file_hash !== null)?.id ?? c.firmware_id;
  };
  const wave = waveOf(waves, controllers.length);
  const devices: FirmwareRolloutDeviceRow[] = controllers.map((c, i) => ({
    rollout_id: id,
    controller_id: c.id,
    position: i,
    wave: wave(i),
    state: 'PENDING',
    progress: null,
    reason: null,
    from_version: c.firmware_version,
    from_bundle_id: previousOf(c),
    to_version: bundle.version,
    sent_at: null,
    updated_at: now,
  }));
  const engine = rolloutEngine(ctx);
  // Through the engine's queue, so that the check for controllers already being updated and
  // the insert are not interleaved with another rollout's.
  await engine.run(async () => {
    const busy = await repo.busy(ctx.db, controllers.map((c) => c.id));
    if (busy.length > 0) throw conflict(`Controller ${busy[0]!.controller_id} is already being updated by rollout ${busy[0]!.rollout_id}`);
    await inTransaction(ctx.db, (trx) => repo.insert(trx, rollout, devices));
  });
  // Must stay outside the run callback above: advance joins the same queue, so awaiting it in
  // there would wait for itself forever.
  await engine.advance(id);
  return getRollout(ctx, id);
}

type Action = 'pause' | 'resume' | 'cancel' | 'retry-failed';

/**
 * States from which each action may start. CANCELLED is in no list, so a cancelled rollout is
 * final, while a completed one can be reopened only by retrying its failures.
 */
const ALLOWED: Record<Action, string[]> = {
  pause: ['RUNNING'],
  resume: ['PAUSED'],
  cancel: ['RUNNING', 'PAUSED'],
  'retry-failed': ['RUNNING', 'PAUSED', 'COMPLETED'],
};

/**
 * Checks the state and writes the change in one queued step, so the state cannot be altered by the
 * engine's own queued work in between. The advance afterwards matters for resume and retry-failed;
 * after a pause or cancel it returns at once, as the rollout is not running.
 */
export async function changeRollout(ctx: AppContext, id: string, action: Action): Promise<Rollout> {
  const engine = rolloutEngine(ctx);
  await engine.run(async () => {
    const r = await repo.find(ctx.db, id);
    if (!r) throw notFound(ROLLOUT_NOT_FOUND);
    if (!ALLOWED[action].includes(r.state)) throw conflict(`A ${r.state.toLowerCase()} rollout cannot be ${action === 'retry-failed' ? 'retried' : `${action}d`}`);
    const now = new Date().toISOString();
    await inTransaction(ctx.db, async (trx) => {
      if (action === 'pause') await repo.update(trx, id, { state: 'PAUSED', updated_at: now });
      // The waiver covers the current wave only. Without it, the next failure in that wave would
      // pause the rollout again, while failures in a later wave still count against the threshold.
      if (action === 'resume') await repo.update(trx, id, { state: 'RUNNING', threshold_waived_wave: r.current_wave, updated_at: now });
      if (action === 'cancel') {
        await repo.update(trx, id, { state: 'CANCELLED', updated_at: now });
        // Finished devices keep their result, which a later roll-back needs to find the devices it
        // should cover.
        await trx
          .updateTable('firmware_rollout_devices')
          .set({ state: 'CANCELLED', updated_at: now })
          .where('rollout_id', '=', id)
          .where('state', 'not in', ['SUCCEEDED', 'FAILED', 'CANCELLED'])
          .execute();
      }
      if (action === 'retry-failed') {
        const failed = await trx.selectFrom('firmware_rollout_devices').select('controller_id').where('rollout_id', '=', id).where('state', '=', 'FAILED').execute();
        if (failed.length === 0) throw conflict('No device of this rollout has failed');
        const busy = await repo.busy(trx, failed.map((f) => f.controller_id));
        // Entries of this same rollout do not block the retry, only those of another one.
        if (busy.some((b) => b.rollout_id !== id)) throw conflict(`Controller ${busy.find((b) => b.rollout_id !== id)!.controller_id} is being updated by another rollout`);
        await trx
          .updateTable('firmware_rollout_devices')
          .set({ state: 'PENDING', progress: null, reason: null, sent_at: null, updated_at: now })
          .where('rollout_id', '=', id)
          .where('state', '=', 'FAILED')
          .execute();
        // The current wave is left alone, so after a completed rollout the reset devices are
        // within reach at once. A waiver from an earlier resume also stays in force.
        await repo.update(trx, id, { state: 'RUNNING', updated_at: now });
      }
    });
    // Emitted after the commit, because listeners read the rollout again and should find the new
    // state.
    ctx.events.emit('rollout:updated', id);
  });
  await engine.advance(id);
  return getRollout(ctx, id);
}

/**
 * One step back: a new rollout, in one wave, of the bundle most of this rollout's updated or
 * failed devices ran before, to those devices. A rollout still open is cancelled first.
 */
export async function rollBack(ctx: AppContext, id: string, user: SessionUser | null): Promise<Rollout> {
  const r = await repo.find(ctx.db, id);
  if (!r) throw notFound(ROLLOUT_NOT_FOUND);
  // Devices that were still pending, under way or cancelled are left out.
  const devices = (await repo.devices(ctx.db, [id])).filter((d) => d.state === 'SUCCEEDED' || d.state === 'FAILED');
  const tally = new Map<string, number>();
  // Devices with no known earlier bundle, or whose earlier bundle is the one rolled out, have
  // nothing to go back to and cast no vote.
  for (const d of devices) if (d.from_bundle_id && d.from_bundle_id !== r.bundle_id) tally.set(d.from_bundle_id, (tally.get(d.from_bundle_id) ?? 0) + 1);
  // The most frequent bundle wins: with three devices from A and one from B, A is chosen and the
  // device from B is not part of the roll-back. On a tie the stable sort keeps the bundle met
  // first.
  const previous = [...tally.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!previous) throw conflict('No earlier bundle is known for the devices of this rollout');
  // Cancelled only once a bundle to return to is known, so a refusal above leaves the rollout as
  // it was. Left open, it could go on sending the newer firmware.
  if (r.state === 'RUNNING' || r.state === 'PAUSED') await changeRollout(ctx, id, 'cancel');
  const ids = devices.filter((d) => d.from_bundle_id === previous).map((d) => d.controller_id);
  // At a threshold of 100 the new rollout pauses only if every device in its single wave fails.
  return createRollout(ctx, { bundle_id: previous, target: { controller_ids: ids }, waves: [100], failure_threshold_percent: 100 }, user);
}
