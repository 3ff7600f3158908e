import type { AppContext } from '../app-context';
import type { Transaction } from 'kysely';
import type { Database, FirmwareRolloutDeviceRow, FirmwareRolloutRow } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { issueCommand } from '../commands';
import { HttpError } from '../http/http-error';
import type { DeviceUpdateState, OtaProgressPayload } from '../../../contract/firmware-rollouts';
import { FINISHED_UPDATE_STATES } from '../../../contract/firmware-rollouts';
import type { OtaReport } from '../devices';
import { firmwareRepository } from './firmware.repository';
import { rolloutsRepository as repo } from './rollouts.repository';
import { otaPayload } from './ota-command';

const finished = (state: string) => (FINISHED_UPDATE_STATES as readonly string[]).includes(state);

export const parseWaves = (text: string): number[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((n) => typeof n === 'number') ? v : [100];
  } catch {
    return [100];
  }
};

/**
 * Drives rollouts: sends each wave's commands to the devices that are connected, takes the
 * devices' reports, fails updates that went silent, pauses at the failure threshold and moves
 * on to the next wave. The database holds every state, so a restart picks up where it was.
 * All changes run one after another through one queue in this process.
 */
export class RolloutEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The address devices download from; set by the routes once the server listens. */
  baseUrl: () => string = () => 'http://127.0.0.1';
  /** Where failures of background work go (the app's log). */
  onError: (err: unknown) => void = () => undefined;

  constructor(private readonly ctx: AppContext) {
    ctx.events.on('ota:report', this.onReport);
    ctx.events.on('controller:presence', this.onPresence);
  }

  start(): void {
    if (this.timer || this.stopped) return;
    const timeoutMs = this.ctx.config.otaTimeoutSeconds * 1000;
    const every = Math.max(250, Math.min(5000, timeoutMs / 4));
    this.timer = setInterval(() => void this.sweep().catch(() => undefined), every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.ctx.events.off('ota:report', this.onReport);
    this.ctx.events.off('controller:presence', this.onPresence);
    await this.queue.catch(() => undefined);
  }

  /** Runs work after everything queued before it. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    // A refusal (404, 409) belongs to the caller that awaits it; only real faults are logged.
    this.queue = next.catch((err) => {
      if (!(err instanceof HttpError)) this.onError(err);
    });
    return next;
  }

  /** Sends what may be sent and moves a running rollout on; completes it after its last wave. */
  advance(rolloutId: string): Promise<void> {
    return this.run(() => this.advanceNow(rolloutId));
  }

  private async advanceNow(rolloutId: string): Promise<void> {
    if (this.stopped) return;
    const rollout = await repo.find(this.ctx.db, rolloutId);
    if (!rollout || rollout.state !== 'RUNNING') return;
    const bundle = await firmwareRepository.find(this.ctx.db, rollout.bundle_id);
    if (!bundle) return;
    const devices = await repo.devices(this.ctx.db, [rolloutId]);
    const lastWave = parseWaves(rollout.waves).length - 1;
    let wave = rollout.current_wave;
    let changed = false;
    for (;;) {
      const open = devices.filter((d) => d.wave <= wave);
      for (const d of open) {
        if (d.state !== 'PENDING' || d.sent_at !== null) continue;
        if (this.ctx.gateway.liveStatus(d.controller_id) !== 'ONLINE') continue; // waits for its connection
        // Marked sent first: the device may ask for the file before the send returns. The mark
        // is a claim, so that of several instances' engines only one sends.
        const sentAt = new Date().toISOString();
        if (!(await repo.claimSend(this.ctx.db, rolloutId, d.controller_id, sentAt))) continue;
        try {
          await issueCommand(this.ctx, d.controller_id, null, 'ota', otaPayload(bundle, this.baseUrl()));
        } catch {
          // Not delivered: tried again when the device connects or on the next sweep.
          await repo.updateDevice(this.ctx.db, rolloutId, d.controller_id, { sent_at: null });
          continue;
        }
        d.sent_at = sentAt;
        await this.setControllerState(d.controller_id, 'PENDING', null);
        changed = true;
      }
      if (!open.every((d) => finished(d.state)) || wave >= lastWave) break;
      wave += 1;
    }
    const done = wave >= lastWave && devices.every((d) => finished(d.state));
    if (wave !== rollout.current_wave || done) {
      await repo.update(this.ctx.db, rolloutId, { current_wave: wave, state: done ? 'COMPLETED' : rollout.state, updated_at: new Date().toISOString() });
      changed = true;
    }
    if (changed) this.ctx.events.emit('rollout:updated', rolloutId);
  }

  private onPresence = (controllerId: string, online: boolean) => {
    if (!online || this.stopped) return;
    void repo.waitingFor(this.ctx.db, controllerId).then(
      (rows) => rows.forEach((r) => void this.advance(r.id)),
      () => undefined,
    );
  };

  private onReport = (controllerId: string, report: OtaReport) => {
    if (this.stopped) return;
    void this.run(() => this.applyReport(controllerId, report.state, report.progress ?? null, report.reason ?? null, report.bundle_id ?? null));
  };

  private async setControllerState(controllerId: string, state: DeviceUpdateState, progress: number | null): Promise<void> {
    await this.ctx.db.updateTable('controllers').set({ ota_state: state, ota_progress: progress }).where('id', '=', controllerId).execute();
  }

  /** One update step of a device, reported or concluded by the server. */
  private async applyReport(controllerId: string, state: DeviceUpdateState, progress: number | null, reason: string | null, bundleId: string | null): Promise<void> {
    const current = await repo.currentUpdate(this.ctx.db, controllerId);
    const row = current && (bundleId === null || current.bundle_id === bundleId) ? current : undefined;
    const shownProgress = state === 'SUCCEEDED' ? 100 : state === 'DOWNLOADING' ? progress : (row?.progress ?? null);
    await this.setControllerState(controllerId, state, state === 'DOWNLOADING' || state === 'SUCCEEDED' ? shownProgress : null);
    const payload: OtaProgressPayload = {
      controllerId,
      bundleId: row?.bundle_id ?? bundleId,
      rolloutId: row?.rollout_id ?? null,
      state,
      progress: shownProgress,
      reason: state === 'FAILED' ? reason : null,
    };
    const announce = () => {
      this.ctx.events.emit('ota:progress', payload);
      if (state === 'FAILED') this.ctx.events.emit('ota:failed', { controllerId, bundleId: payload.bundleId, rolloutId: payload.rolloutId, reason: reason ?? 'unknown' });
    };
    if (!row) return announce();
    const now = new Date().toISOString();
    // One transaction: nobody reads a failed device of a rollout that its threshold has not yet paused.
    await inTransaction(this.ctx.db, async (trx) => {
      await repo.updateDevice(trx, row.rollout_id, controllerId, {
        state,
        progress: shownProgress,
        reason: state === 'FAILED' ? (reason ?? 'unknown') : null,
        updated_at: now,
      });
      // What a controller runs is what it is assigned from now on, and the version it installed
      // counts as running at once (its next status report says the same).
      if (state === 'SUCCEEDED') {
        await trx.updateTable('controllers').set({ firmware_id: row.bundle_id, firmware_version: row.to_version }).where('id', '=', controllerId).execute();
      }
      if (state === 'FAILED') await this.checkThreshold(trx, row.rollout_id, row.wave);
    });
    // Announced once committed: a console that reads on the event finds the step stored.
    announce();
    this.ctx.events.emit('rollout:updated', row.rollout_id);
    if (finished(state)) await this.advanceNow(row.rollout_id);
  }

  /** Pauses a running rollout once the failures of a wave reach its threshold, unless an
   * administrator already resumed past that wave's failures. */
  private async checkThreshold(trx: Transaction<Database>, rolloutId: string, wave: number): Promise<void> {
    const rollout = await repo.find(trx, rolloutId);
    if (!rollout || rollout.state !== 'RUNNING' || rollout.threshold_waived_wave === wave) return;
    const inWave = (await repo.devices(trx, [rolloutId])).filter((d) => d.wave === wave);
    const failed = inWave.filter((d) => d.state === 'FAILED').length;
    if (failed > 0 && failed * 100 >= rollout.failure_threshold_percent * inWave.length) {
      await repo.update(trx, rolloutId, { state: 'PAUSED', updated_at: new Date().toISOString() });
    }
  }

  /** Fails updates that went silent, and offers waiting devices their turn again. */
  sweep(): Promise<void> {
    return this.run(async () => {
      if (this.stopped) return;
      const before = new Date(Date.now() - this.ctx.config.otaTimeoutSeconds * 1000).toISOString();
      for (const s of await repo.silentSince(this.ctx.db, before)) {
        await this.applyReport(s.controller_id, 'FAILED', null, 'timeout', null);
      }
      for (const r of await repo.byState(this.ctx.db, 'RUNNING')) await this.advanceNow(r.id);
    });
  }
}

const engines = new WeakMap<AppContext, RolloutEngine>();

/** The engine of an app, made on first use. */
export function rolloutEngine(ctx: AppContext): RolloutEngine {
  let engine = engines.get(ctx);
  if (!engine) engines.set(ctx, (engine = new RolloutEngine(ctx)));
  return engine;
}

export type { FirmwareRolloutRow, FirmwareRolloutDeviceRow };
