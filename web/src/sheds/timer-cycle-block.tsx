/*
 * Draws the form for one actuator's timer cycle: a daily start and end time, ON and OFF durations,
 * and an Apply button. It holds no state of its own. An edit goes to `onChange` as a patch with
 * the one changed field, and the new text appears once the parent passes it back in `values`.
 * Times travel as typed, while durations go through `parseDuration` first. Apply hands over no
 * data, so the parent sends the values it already holds.
 */
import { Clock } from 'lucide-react';
import { durationHints } from './actuator-rules';
import { parseDuration } from './card-values';
import type { CycleValues } from './command-senders';

const input =
  'w-full min-w-0 rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20 disabled:cursor-not-allowed disabled:bg-slate-100';

export function TimerCycleBlock({
  name,
  label,
  values,
  disabled,
  onChange,
  onApply,
}: {
  /**
   * Selects the duration hints and nothing else; the accessible names of the inputs are built from
   * `label`.
   */
  name: string;
  label: string;
  values: CycleValues;
  disabled: boolean;
  /**
   * The patch holds one field, so the parent must merge it into the current values; replacing them
   * would lose the other three.
   */
  onChange: (patch: Partial<CycleValues>) => void;
  onApply: () => void;
}) {
  const hints = durationHints(name);
  // Both durations must be set and not zero: ON 30 with OFF 0 keeps Apply disabled, and a zero
  // also shows as an empty input. The times are not checked here, so a cycle can be applied with
  // both left blank.
  const canApply = !disabled && Boolean(values.on_duration) && Boolean(values.off_duration);
  return (
    <div className="mt-2 rounded-lg border border-blue-100 bg-blue-50/50 p-2.5">
      <p className="mb-2 flex items-center gap-1.5 text-xs font-semibold text-blue-800">
        <Clock className="h-3.5 w-3.5" aria-hidden />
        Timer Cycle
      </p>
      <div className="grid grid-cols-2 gap-2">
        <input
          type="text"
          aria-label={`${label} start time`}
          placeholder="hh:mm AM/PM"
          value={values.start_time ?? ''}
          disabled={disabled}
          onChange={(e) => onChange({ start_time: e.target.value })}
          className={input}
        />
        <input
          type="text"
          aria-label={`${label} end time`}
          placeholder="hh:mm AM/PM"
          value={values.end_time ?? ''}
          disabled={disabled}
          onChange={(e) => onChange({ end_time: e.target.value })}
          className={input}
        />
      </div>
      <div className="mt-2 grid grid-cols-[minmax(0,1fr)_minmax(0,1fr)_auto] gap-2">
        <input
          type="number"
          step={1}
          aria-label={`${label} ON duration`}
          placeholder={hints.onPlaceholder}
          value={values.on_duration ? String(values.on_duration) : ''}
          disabled={disabled}
          onChange={(e) => onChange({ on_duration: parseDuration(e.target.value) })}
          className={input}
        />
        <input
          type="number"
          step={1}
          aria-label={`${label} OFF duration`}
          placeholder={hints.offPlaceholder}
          value={values.off_duration ? String(values.off_duration) : ''}
          disabled={disabled}
          onChange={(e) => onChange({ off_duration: parseDuration(e.target.value) })}
          className={input}
        />
        <button
          type="button"
          disabled={!canApply}
          onClick={onApply}
          className="rounded-md bg-blue-600 px-4 py-1.5 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:bg-slate-300"
        >
          Apply
        </button>
      </div>
      <p className="mt-2 text-xs text-slate-500">{'Set one daily clock window plus ON/OFF cycle durations. ' + hints.helper}</p>
    </div>
  );
}
