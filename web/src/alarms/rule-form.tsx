/*
 * Renders the form that creates or edits an alarm rule, holding the numbers as text while they are
 * typed. draftOf turns a stored rule, or none, into input texts, the inputs change that draft
 * through set, and on submit bodyOf turns it back into the numbers and nulls of the request body.
 * The chosen kind decides which inputs appear and which values bodyOf lets through. Nothing is
 * sent from here: the body goes to onSave, and the caller reports a save in progress through busy.
 */
import { useState } from 'react';
import { ALARM_KINDS, ALARM_SENSORS, SEVERITIES } from '../../../contract/alarm-values';
import type { AlarmRule, NewAlarmRule } from '../../../contract/alarms';

const field = 'mt-1 block w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm focus:border-blue-500 focus:outline-none';

/**
 * Typed by plain string, so the compiler does not ask for a label when ALARM_KINDS gains a kind;
 * without one its option would show blank text.
 */
export const kindLabel: Record<string, string> = {
  sensor: 'Sensor reading',
  offline: 'Controller not heard from',
  command_failed: 'Command failed',
  ota_failed: 'Firmware update failed',
  curve_deviation: 'Temperature away from the curve',
};

/**
 * Numbers stay text here so that a blank or half-typed input can be held as it is; bodyOf converts
 * them at submit.
 */
type Draft = Record<'name' | 'severity' | 'kind' | 'sensor' | 'min' | 'max' | 'for_seconds' | 'clear_margin', string> & { enabled: boolean };

/**
 * A limit of 0 becomes '0' and stays apart from a missing one, which becomes ''. A rule stored
 * with enabled false keeps it, since ?? replaces just null and undefined.
 */
const draftOf = (r?: AlarmRule): Draft => ({
  name: r?.name ?? '',
  severity: r?.severity ?? 'CRITICAL',
  kind: r?.kind ?? 'sensor',
  sensor: r?.sensor ?? 'temperature',
  min: r?.min === null || r?.min === undefined ? '' : String(r.min),
  max: r?.max === null || r?.max === undefined ? '' : String(r.max),
  for_seconds: String(r?.for_seconds ?? 0),
  clear_margin: r?.clear_margin === null || r?.clear_margin === undefined ? '' : String(r.clear_margin),
  enabled: r?.enabled ?? true,
});

/**
 * The blank test comes first because Number('') is 0: without it an empty limit would be sent as a
 * real limit of zero. So '' gives null, while '0' gives 0.
 */
const numberOrNull = (text: string) => (text.trim() === '' ? null : Number(text));

/** The rule's fields as the API takes them (the owner is added by the caller). */
function bodyOf(d: Draft): Omit<NewAlarmRule, 'farm_id' | 'shed_id'> {
  // Inputs hidden by a change of kind keep their draft text, so the kind decides here what is
  // sent. A draft with min '18' and for_seconds '600' switched to offline sends sensor, min, max
  // and clear_margin as null and for_seconds as 600.
  const sensor = d.kind === 'sensor';
  const deviation = d.kind === 'curve_deviation';
  return {
    name: d.name,
    severity: d.severity as NewAlarmRule['severity'],
    kind: d.kind as NewAlarmRule['kind'],
    sensor: sensor ? d.sensor : null,
    min: sensor ? numberOrNull(d.min) : null,
    max: sensor || deviation ? numberOrNull(d.max) : null,
    for_seconds: Number(d.for_seconds || 0),
    clear_margin: sensor ? numberOrNull(d.clear_margin) : null,
    enabled: d.enabled,
  };
}

/** Adds or edits one rule; the server checks it and its `error` is shown by the caller. */
export function RuleForm({ rule, busy, onSave, onCancel }: { rule?: AlarmRule; busy: boolean; onSave: (body: Omit<NewAlarmRule, 'farm_id' | 'shed_id'>) => void; onCancel: () => void }) {
  // The draft is built once, on mount. A different rule passed to a mounted form does not refill
  // it, so the caller has to remount the form to switch rules.
  const [d, setD] = useState<Draft>(() => draftOf(rule));
  // Stores the input's text as it is, so it suits the text fields alone; the Enabled checkbox has
  // its own handler that reads checked and keeps a boolean.
  const set = (key: keyof Draft) => (e: { target: { value: string } }) => setD((x) => ({ ...x, [key]: e.target.value }));
  return (
    <form
      aria-label={rule ? 'Edit alarm rule' : 'New alarm rule'}
      className="grid gap-3 rounded-lg border border-slate-200 bg-slate-50 p-4 sm:grid-cols-2 lg:grid-cols-4"
      onSubmit={(e) => {
        e.preventDefault();
        // Reached after the browser's own checks on required, min and step have passed. The form
        // neither closes nor resets itself afterwards.
        onSave(bodyOf(d));
      }}
    >
      <label className="text-xs font-medium text-slate-600 sm:col-span-2">
        Name
        <input required value={d.name} onChange={set('name')} className={field} />
      </label>
      <label className="text-xs font-medium text-slate-600">
        Severity
        <select value={d.severity} onChange={set('severity')} className={field}>
          {SEVERITIES.map((s) => (
            <option key={s}>{s}</option>
          ))}
        </select>
      </label>
      <label className="text-xs font-medium text-slate-600">
        Kind
        <select value={d.kind} onChange={set('kind')} className={field}>
          {ALARM_KINDS.map((k) => (
            <option key={k} value={k}>
              {kindLabel[k]}
            </option>
          ))}
        </select>
      </label>
      {d.kind === 'sensor' && (
        <>
          <label className="text-xs font-medium text-slate-600">
            Sensor
            <select value={d.sensor} onChange={set('sensor')} className={field}>
              {ALARM_SENSORS.map((s) => (
                <option key={s}>{s}</option>
              ))}
            </select>
          </label>
          <label className="text-xs font-medium text-slate-600">
            Below (min)
            <input type="number" step="any" value={d.min} onChange={set('min')} className={field} />
          </label>
          <label className="text-xs font-medium text-slate-600">
            Above (max)
            <input type="number" step="any" value={d.max} onChange={set('max')} className={field} />
          </label>
          <label className="text-xs font-medium text-slate-600">
            Clear margin
            <input type="number" step="any" min="0" placeholder="2 % of the limit" value={d.clear_margin} onChange={set('clear_margin')} className={field} />
          </label>
        </>
      )}
      {d.kind === 'curve_deviation' && (
        <label className="text-xs font-medium text-slate-600">
          More than (°C from the target)
          <input type="number" step="any" min="0" value={d.max} onChange={set('max')} className={field} />
        </label>
      )}
      <label className="text-xs font-medium text-slate-600">
        {d.kind === 'offline' ? 'After (seconds)' : d.kind === 'sensor' || d.kind === 'curve_deviation' ? 'Held for (seconds)' : 'Wait for answer (seconds)'}
        <input type="number" min="0" step="1" value={d.for_seconds} onChange={set('for_seconds')} className={field} />
      </label>
      <label className="flex items-center gap-2 self-end pb-2 text-sm text-slate-700">
        <input type="checkbox" checked={d.enabled} onChange={(e) => setD((x) => ({ ...x, enabled: e.target.checked }))} />
        Enabled
      </label>
      <div className="flex items-end justify-end gap-2 sm:col-span-2 lg:col-span-4">
        <button type="button" onClick={onCancel} className="rounded-lg bg-slate-100 px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-200">
          Cancel
        </button>
        <button type="submit" disabled={busy} className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50">
          {busy ? 'Saving...' : 'Save rule'}
        </button>
      </div>
    </form>
  );
}
