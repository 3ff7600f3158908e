import { ACTIVE_UPDATE_STATES, updateInProgress } from '../backend/update-states';
// Pure rules of the Rollouts section: merging what the event channel pushes into the loaded
// rollouts, and the per-wave figures drawn as progress bars.
import type { OtaProgressPayload, Rollout, RolloutDevice, RolloutSummary } from '../../../contract/firmware-rollouts';

const ACTIVE = ACTIVE_UPDATE_STATES;

/** A rollout's new summary: its fields replace the held ones, its devices stay. Unknown ids, and
 * counts the held devices do not add up to (a step was missed), are reported so the caller can
 * load the list again. */
export function mergeSummary(rollouts: Rollout[], summary: RolloutSummary): { rollouts: Rollout[]; unknown: boolean } {
  const i = rollouts.findIndex((r) => r.id === summary.id);
  if (i < 0) return { rollouts, unknown: true };
  const next = rollouts.slice();
  const devices = rollouts[i]!.devices;
  next[i] = { ...rollouts[i]!, ...summary, devices };
  const held = countsOf(devices);
  const c = summary.counts;
  const stale = !c || held.pending !== c.pending || held.in_progress !== c.in_progress || held.succeeded !== c.succeeded || held.failed !== c.failed;
  return { rollouts: next, unknown: stale };
}

/** One device's update step; counts follow the devices. A step of no held rollout changes nothing. */
export function mergeProgress(rollouts: Rollout[], step: OtaProgressPayload, now = new Date().toISOString()): Rollout[] {
  const i = rollouts.findIndex((r) => r.id === step.rolloutId);
  if (i < 0) return rollouts;
  const r = rollouts[i]!;
  const devices = r.devices.map((d): RolloutDevice =>
    d.controller_id === step.controllerId && !['SUCCEEDED', 'FAILED', 'CANCELLED'].includes(d.state)
      ? { ...d, state: step.state, progress: step.progress ?? d.progress, reason: step.reason, updated_at: now }
      : d,
  );
  const next = rollouts.slice();
  next[i] = { ...r, devices, counts: countsOf(devices) };
  return next;
}

export function countsOf(devices: RolloutDevice[]): Rollout['counts'] {
  const c = { pending: 0, in_progress: 0, succeeded: 0, failed: 0 };
  for (const d of devices) {
    if (d.state === 'PENDING') c.pending++;
    else if (ACTIVE.has(d.state)) c.in_progress++;
    else if (d.state === 'SUCCEEDED') c.succeeded++;
    else if (d.state === 'FAILED') c.failed++;
  }
  return c;
}

export interface WaveFigures {
  wave: number;
  percent: number;
  size: number;
  succeeded: number;
  failed: number;
  active: number;
  /** Devices that ended one way or another. */
  finished: number;
}

export function waveFigures(r: Rollout): WaveFigures[] {
  return r.waves.map((percent, wave) => {
    const inWave = r.devices.filter((d) => d.wave === wave);
    const succeeded = inWave.filter((d) => d.state === 'SUCCEEDED').length;
    const failed = inWave.filter((d) => d.state === 'FAILED').length;
    const cancelled = inWave.filter((d) => d.state === 'CANCELLED').length;
    return {
      wave,
      percent,
      size: inWave.length,
      succeeded,
      failed,
      active: inWave.filter((d) => ACTIVE.has(d.state)).length,
      finished: succeeded + failed + cancelled,
    };
  });
}

/** "25, 100" → [25, 100]; undefined when not a list of numbers. The server checks the rest. */
export function parseWaveList(text: string): number[] | undefined {
  const parts = text.split(/[,\s]+/).filter((p) => p !== '');
  if (parts.length === 0) return undefined;
  const values = parts.map((p) => Number(p.replace(/%$/, '')));
  return values.every((v) => Number.isFinite(v)) ? values : undefined;
}

/** An update that has begun and not ended, for the controller views. */
export { updateInProgress };

/** Bytes as a person reads them. */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const STATE_WORD: Record<Rollout['state'], string> = { RUNNING: 'running', PAUSED: 'paused', COMPLETED: 'completed', CANCELLED: 'cancelled' };

/** "Rollout running", "Rollout completed": what a rollout is doing now, as its record says. */
export function rolloutStateText(state: Rollout['state']): string {
  return `Rollout ${STATE_WORD[state] ?? String(state).toLowerCase()}`;
}

/**
 * One line of a rollout's figures, all from its own devices: how many run the new version and
 * how many failed or wait, e.g. "Rollout completed · 2 of 3 controllers run 2.0.0 · 1 failed".
 */
export function rolloutSummaryText(r: Rollout): string {
  const c = countsOf(r.devices);
  const total = r.devices.length;
  const version = r.devices[0]?.to_version;
  const parts = [rolloutStateText(r.state), `${c.succeeded} of ${total} controller${total === 1 ? '' : 's'} ${c.succeeded === 1 ? 'runs' : 'run'} ${version ?? 'it'}`];
  if (c.failed > 0) parts.push(`${c.failed} failed`);
  if (c.in_progress > 0) parts.push(`${c.in_progress} updating`);
  const cancelled = r.devices.filter((d) => d.state === 'CANCELLED').length;
  if (cancelled > 0) parts.push(`${cancelled} cancelled`);
  if (c.pending > 0) parts.push(`${c.pending} waiting`);
  return parts.join(' · ');
}
