/*
 * Draws one rollout from its props alone: header with actions, a bar per wave and a table row per
 * device. Nothing is stored or requested here; a click hands the action's name to onAction, and
 * the card changes when the parent passes a new rollout. The header and the action conditions use
 * the rollout's state and counts, the table uses its devices, and the wave figures and the summary
 * sentence are worked out by the helpers of rollout-merge.
 */
import { Pause, Play, RotateCcw, Square, Undo2 } from 'lucide-react';
import type { Rollout, RolloutDevice } from '../../../contract/firmware-rollouts';
import type { RolloutAction } from '../backend/rollouts-requests';
import { rolloutSummaryText, waveFigures } from './rollout-merge';

/**
 * One map for two kinds of state: those of a rollout, such as PAUSED, and those of a device, such
 * as VERIFYING, because both are shown in the same pill.
 */
const STATE_TONE: Record<string, string> = {
  RUNNING: 'border-blue-200 bg-blue-50 text-blue-700',
  PAUSED: 'border-amber-200 bg-amber-50 text-amber-800',
  COMPLETED: 'border-emerald-200 bg-emerald-50 text-emerald-700',
  CANCELLED: 'border-slate-300 bg-slate-100 text-slate-700',
  PENDING: 'border-slate-300 bg-slate-50 text-slate-700',
  DOWNLOADING: 'border-blue-200 bg-blue-50 text-blue-700',
  VERIFYING: 'border-indigo-200 bg-indigo-50 text-indigo-700',
  INSTALLING: 'border-violet-200 bg-violet-50 text-violet-700',
  SUCCEEDED: 'border-emerald-200 bg-emerald-50 text-emerald-700',
  FAILED: 'border-red-200 bg-red-50 text-red-700',
};

/**
 * A state missing from the map takes the grey of PENDING but still shows its own text, so a new
 * state stays readable before it has a colour.
 */
function StatePill({ state }: { state: string }) {
  return <span className={`inline-flex rounded-full border px-2 py-0.5 text-xs font-semibold ${STATE_TONE[state] ?? STATE_TONE.PENDING}`}>{state}</span>;
}

/**
 * Layout only; each action adds its own border, background and text colours from the list below.
 */
const actionButton = 'inline-flex min-h-[44px] items-center gap-1.5 rounded-lg border px-3 py-1.5 text-xs font-medium shadow-sm disabled:cursor-not-allowed disabled:opacity-50';

/** One rollout: state, a progress bar per wave, the actions its state allows and every device. */
export function RolloutCard({
  rollout: r,
  bundleLabel,
  controllerName,
  busy,
  onAction,
}: {
  rollout: Rollout;
  bundleLabel: string;
  /**
   * Called for every device on each render. The row prints the start of the id beside the name,
   * which helps when two controllers share a name.
   */
  controllerName: (id: string) => string;
  /**
   * Disables all the buttons of the card together, so a second action cannot be clicked while this
   * is set.
   */
  busy: boolean;
  onAction: (action: RolloutAction) => void;
}) {
  // Only an open rollout can be cancelled, and only then is its current wave set in bold.
  const open = r.state === 'RUNNING' || r.state === 'PAUSED';
  // Each entry holds the action, label, whether it is shown, icon and colours. Pause and Resume
  // exclude each other. Retry needs a failed device and a rollout that was not cancelled, while
  // Roll back looks only at the counts and so is offered in any state once a device has succeeded
  // or failed. For a COMPLETED rollout with 1 succeeded and 1 failed, just Retry failed and Roll
  // back appear.
  const actions: Array<[RolloutAction, string, boolean, React.ReactNode, string]> = [
    ['pause', 'Pause', r.state === 'RUNNING', <Pause key="i" className="h-3.5 w-3.5" aria-hidden />, 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'],
    ['resume', 'Resume', r.state === 'PAUSED', <Play key="i" className="h-3.5 w-3.5" aria-hidden />, 'border-blue-600 bg-blue-600 text-white hover:bg-blue-700'],
    ['cancel', 'Cancel', open, <Square key="i" className="h-3.5 w-3.5" aria-hidden />, 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'],
    ['retry-failed', 'Retry failed', r.state !== 'CANCELLED' && r.counts.failed > 0, <RotateCcw key="i" className="h-3.5 w-3.5" aria-hidden />, 'border-amber-300 bg-amber-50 text-amber-800 hover:bg-amber-100'],
    ['roll-back', 'Roll back', r.counts.succeeded + r.counts.failed > 0, <Undo2 key="i" className="h-3.5 w-3.5" aria-hidden />, 'border-red-300 bg-white text-red-700 hover:bg-red-50'],
  ];
  // Waves count from 0 in the data and from 1 on the screen. Each bar is split by share of the
  // wave's size: with 4 devices, 2 succeeded, 1 failed and 1 active, the parts are 50%, 25% and
  // 25% wide. The size check keeps an empty wave from dividing by zero, so its bar stays blank.
  return (
    <article className="rounded-lg border border-slate-200 p-4" aria-label={`Rollout ${r.id}`} data-testid="rollout">
      <header className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="flex flex-wrap items-center gap-2 font-semibold text-slate-900">
            {bundleLabel}
            <StatePill state={r.state} />
          </p>
          <p className="mt-0.5 text-xs text-slate-700">
            {`${new Date(r.created_at).toLocaleString()}${r.created_by ? ` · by ${r.created_by}` : ''} · threshold ${r.failure_threshold_percent}% · `}
            {`${r.counts.succeeded} succeeded, ${r.counts.failed} failed, ${r.counts.in_progress} in progress, ${r.counts.pending} pending`}
          </p>
          <p className="mt-1 text-sm font-medium text-slate-900" data-testid="rollout-summary">
            {rolloutSummaryText(r)}
          </p>
        </div>
        <div className="flex flex-wrap gap-1.5">
          {actions
            .filter(([, , shown]) => shown)
            .map(([action, label, , icon, tone]) => (
              <button key={action} type="button" className={`${actionButton} ${tone}`} disabled={busy} onClick={() => onAction(action)}>
                {icon}
                {label}
              </button>
            ))}
        </div>
      </header>

      <ol className="mt-3 space-y-2" aria-label="Waves">
        {waveFigures(r).map((w) => (
          <li key={w.wave} className="text-xs text-slate-700">
            <div className="mb-1 flex justify-between gap-2">
              <span className={r.current_wave === w.wave && open ? 'font-semibold text-slate-900' : ''}>{`Wave ${w.wave + 1} · up to ${w.percent}%`}</span>
              <span>{`${w.finished}/${w.size} done${w.failed ? ` · ${w.failed} failed` : ''}`}</span>
            </div>
            <div className="flex h-2 overflow-hidden rounded-full bg-slate-100" role="progressbar" aria-label={`Wave ${w.wave + 1}`} aria-valuemin={0} aria-valuemax={w.size} aria-valuenow={w.finished}>
              {w.size > 0 && (
                <>
                  <div className="bg-emerald-500" style={{ width: `${(w.succeeded / w.size) * 100}%` }} />
                  <div className="bg-red-500" style={{ width: `${(w.failed / w.size) * 100}%` }} />
                  <div className="animate-pulse bg-blue-400" style={{ width: `${(w.active / w.size) * 100}%` }} />
                </>
              )}
            </div>
          </li>
        ))}
      </ol>

      {/* Focusable so that a keyboard can scroll the table sideways on a narrow screen. */}
      <div className="mt-3 overflow-x-auto" tabIndex={0} role="region" aria-label="Devices of the rollout">
        <table className="min-w-full text-left text-xs" aria-label="Devices">
          <thead className="text-slate-700">
            <tr>
              <th className="py-1 pr-3 font-semibold">Controller</th>
              <th className="py-1 pr-3 font-semibold">Wave</th>
              <th className="py-1 pr-3 font-semibold">State</th>
              <th className="py-1 pr-3 font-semibold">Progress</th>
              <th className="py-1 pr-3 font-semibold">Version</th>
              <th className="py-1 pr-3 font-semibold">Reason</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {r.devices.map((d) => (
              <DeviceRow key={d.controller_id} device={d} name={controllerName(d.controller_id)} />
            ))}
          </tbody>
        </table>
      </div>
    </article>
  );
}

/**
 * Null fields become text here: no progress leaves the cell blank, while 0 still prints "0%", an
 * unknown old version reads "? → 2.0.0", and a missing reason is empty. The data-controller
 * attribute carries the full id, which the tests use to find a row, since the visible id is cut to
 * 8 characters.
 */
function DeviceRow({ device: d, name }: { device: RolloutDevice; name: string }) {
  return (
    <tr data-controller={d.controller_id}>
      <td className="py-1.5 pr-3">
        <span className="font-medium text-slate-800">{name}</span>
        <span className="ml-1 font-mono text-[10px] text-slate-600">{d.controller_id.slice(0, 8)}</span>
      </td>
      <td className="py-1.5 pr-3">{d.wave + 1}</td>
      <td className="py-1.5 pr-3">
        <StatePill state={d.state} />
      </td>
      <td className="py-1.5 pr-3">{d.progress === null ? '' : `${d.progress}%`}</td>
      <td className="py-1.5 pr-3 font-mono">{`${d.from_version ?? '?'} → ${d.to_version}`}</td>
      <td className="py-1.5 pr-3 text-red-700">{d.reason ?? ''}</td>
    </tr>
  );
}
