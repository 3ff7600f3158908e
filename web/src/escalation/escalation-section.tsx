/*
 * Edits the escalation policy: the minutes between contacts, the minutes before the list is
 * repeated, and a first delay for each severity. The policy is turned into text by formOf, edited
 * as text, and turned back by changesOf when the form is submitted. Both directions walk over
 * SEVERITIES, which also creates the inputs, so the three stay in step when a severity is added.
 */
import { useState } from 'react';
import { SEVERITIES } from '../../../contract/alarm-values';
import type { EscalationChanges, EscalationPolicy } from '../../../contract/escalation';
import { Card } from '../widgets/card';
import { primaryButton } from '../widgets/button-styles';
import { inputClass } from '../widgets/form-field';

/**
 * Text instead of numbers, so that a field can be empty while it is edited. The delays are keyed
 * by severity.
 */
type Form = { step: string; repeat: string; delays: Record<string, string> };

/**
 * A null delay becomes empty text while 0 becomes "0", which keeps "calls nobody" apart from
 * "calls at once".
 */
const formOf = (p: EscalationPolicy): Form => ({
  step: String(p.step_minutes),
  repeat: String(p.repeat_minutes),
  delays: Object.fromEntries(SEVERITIES.map((s) => [s, p.delay_seconds[s] === null ? '' : String(p.delay_seconds[s])])),
});

/** The form as a change: an empty delay is "never"; numbers are left for the server to check. */
export function changesOf(form: Form): EscalationChanges {
  // The inverse of formOf for one delay: "" gives null, "0" gives 0 and "90" gives 90. Without the
  // blank test, Number would turn an empty field into 0, and a severity meant to call nobody would
  // call at once.
  const delay = (text: string) => (text.trim() === '' ? null : Number(text));
  return {
    step_minutes: Number(form.step),
    repeat_minutes: Number(form.repeat),
    delay_seconds: Object.fromEntries(SEVERITIES.map((s) => [s, delay(form.delays[s] ?? '')])) as EscalationChanges['delay_seconds'],
  };
}

export function EscalationSection({ policy, onSave }: { policy: EscalationPolicy; onSave: (c: EscalationChanges) => Promise<boolean> }) {
  // Read from the policy on mount only, so a later policy prop does not overwrite what is being
  // typed; showing another policy takes a new mount.
  const [form, setForm] = useState(() => formOf(policy));
  return (
    <section aria-label="Escalation" className="mt-6">
      <h2 className="mb-3 text-lg font-semibold text-slate-900">Escalation</h2>
      <Card>
        <form
          aria-label="Escalation policy"
          className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3"
          onSubmit={(e) => {
            e.preventDefault();
            // Reached only if the browser accepts the inputs, for example minutes of at least
            // 0.05, which is 3 seconds. The whole policy is sent each time, not just the edited
            // fields. The result of onSave is not used, and the typed text stays in the form
            // either way.
            void onSave(changesOf(form));
          }}
        >
          <label className="text-sm font-medium text-slate-700">
            Next contact after (minutes)
            <input type="number" min="0.05" step="any" value={form.step} onChange={(e) => setForm((f) => ({ ...f, step: e.target.value }))} className={`mt-1 ${inputClass}`} />
          </label>
          <label className="text-sm font-medium text-slate-700">
            Whole list again after (minutes)
            <input type="number" min="0.05" step="any" value={form.repeat} onChange={(e) => setForm((f) => ({ ...f, repeat: e.target.value }))} className={`mt-1 ${inputClass}`} />
          </label>
          <div className="hidden lg:block" />
          {SEVERITIES.map((s) => (
            <label key={s} className="text-sm font-medium text-slate-700">
              {s}: first call after (seconds)
              <input
                type="number"
                min="0"
                step="1"
                placeholder="never"
                value={form.delays[s] ?? ''}
                onChange={(e) => setForm((f) => ({ ...f, delays: { ...f.delays, [s]: e.target.value } }))}
                className={`mt-1 ${inputClass}`}
              />
            </label>
          ))}
          <div className="sm:col-span-2 lg:col-span-3">
            <button type="submit" className={primaryButton}>
              Save escalation
            </button>
            <span className="ml-3 text-xs text-slate-500">An empty delay: that severity calls nobody. Calls stop once the alarm is acknowledged or cleared.</span>
          </div>
        </form>
      </Card>
    </section>
  );
}
