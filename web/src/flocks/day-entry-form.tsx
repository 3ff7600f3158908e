/*
 * Edits one flock day as text fields and saves them together. The fields are filled from the day's
 * stored record on the first render; on submit they are parsed, the cull rows are folded into a
 * total and a count per reason, and saveFlockDay receives the result. The saved day goes up
 * through onSaved, while the message beside the button reports the outcome. A blank field travels
 * as null, which keeps "not recorded" apart from a typed 0.
 */
import { useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { saveFlockDay, type FlockDay } from '../backend/flocks-requests';
import { failureText } from '../backend/request';
import { iconButton, primaryButton, secondaryButton } from '../widgets/button-styles';
import { inputClass } from '../widgets/form-field';
import { typedNumber } from './flock-format';
import { TODAY_FORM_ID } from './flock-paths';

/**
 * Count stays text so that a row can be blank or half typed; it becomes a number on submit.
 */
type Reason = { reason: string; count: string };

/**
 * Tests for null and undefined rather than falsiness, so a recorded 0 shows as "0" and not as an
 * empty field.
 */
const text = (v: number | null | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * The value passes through as text in both directions and the parent does the parsing. The whole
 * flag changes the step and the on-screen keypad, not the value.
 */
function NumberEntry({ label, unit, value, onChange, whole }: { label: string; unit?: string; value: string; onChange: (v: string) => void; whole?: boolean }) {
  return (
    <label className="block text-sm font-medium text-slate-700">
      {label}
      {unit && <span className="font-normal text-slate-500"> ({unit})</span>}
      <input type="number" min={0} step={whole ? 1 : 'any'} inputMode={whole ? 'numeric' : 'decimal'} value={value} onChange={(e) => onChange(e.target.value)} className={`${inputClass} mt-1`} />
    </label>
  );
}

/** The day's record: dead, culled by reason, feed, water, weight and notes; saved as one upsert. */
export function DayEntryForm({ flockId, date, day, onSaved }: { flockId: string; date: string; day: FlockDay | undefined; onSaved: (day: FlockDay) => void }) {
  // Undefined when the day has no record yet, which leaves the fields empty. The states below take
  // it as their initial value, so a new day prop does not refill a form that is already mounted.
  const r = day?.record;
  const [dead, setDead] = useState(text(r?.dead));
  // One row per stored reason. Without reasons there is a single row with a blank reason holding
  // the culled total, so a record of 5 culled and no reasons opens as one row of 5.
  const [reasons, setReasons] = useState<Reason[]>(r && Object.keys(r.cull_reasons).length ? Object.entries(r.cull_reasons).map(([reason, n]) => ({ reason, count: String(n) })) : [{ reason: '', count: text(r?.culled) }]);
  const [feed, setFeed] = useState(text(r?.feed_kg));
  const [water, setWater] = useState(text(r?.water_l));
  const [weight, setWeight] = useState(text(r?.avg_weight_g));
  const [notes, setNotes] = useState(r?.notes ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  // Rows have no id, so their position identifies them. The updater works on the latest list and
  // replaces just the row at that index.
  const setReason = (i: number, change: Partial<Reason>) => setReasons((list) => list.map((x, j) => (j === i ? { ...x, ...change } : x)));

  const submit = async () => {
    const numbers = { dead: typedNumber(dead), feed_kg: typedNumber(feed), water_l: typedNumber(water), avg_weight_g: typedNumber(weight) };
    // A row without a count is dropped even if its reason is filled in; a typed 0 stays.
    const counted = reasons.filter((x) => x.count.trim() !== '');
    const culled = counted.reduce((n, x) => n + Number(x.count), 0);
    // This must come before the request, because one bad count has already made the total above
    // NaN. A count such as 2.5 is refused here too, since birds are counted whole.
    if (Object.values(numbers).some((v) => v !== null && Number.isNaN(v)) || counted.some((x) => !Number.isInteger(Number(x.count)))) {
      setMessage({ ok: false, text: 'Every entry must be a number' });
      return;
    }
    const cull_reasons: Record<string, number> = {};
    // Rows with the same trimmed reason are added up rather than overwriting each other: "leg" 2
    // and "leg " 3 become leg 5. A count with a blank reason is in the culled total but gets no
    // entry here.
    for (const x of counted) if (x.reason.trim()) cull_reasons[x.reason.trim()] = (cull_reasons[x.reason.trim()] ?? 0) + Number(x.count);
    setBusy(true);
    setMessage(null);
    try {
      // With no counted rows the total is sent as null instead of the 0 that the sum yields, so an
      // untouched cull section does not claim that no birds were culled.
      const saved = await saveFlockDay(flockId, date, { ...numbers, culled: counted.length ? culled : null, cull_reasons, notes: notes.trim() || null });
      onSaved(saved);
      setMessage({ ok: true, text: 'Day saved' });
    } catch (err) {
      setMessage({ ok: false, text: failureText(err, 'Failed to save the day') });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      id={TODAY_FORM_ID}
      aria-label={`Record for ${date}`}
      className="scroll-mt-4 space-y-4 rounded-xl border border-slate-200 bg-white p-4 print:hidden"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className="text-base font-semibold text-slate-900">Record for {date}</h2>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        <NumberEntry label="Dead" unit="birds" whole value={dead} onChange={setDead} />
        <NumberEntry label="Feed" unit="kg" value={feed} onChange={setFeed} />
        <NumberEntry label="Water" unit="l" value={water} onChange={setWater} />
        <NumberEntry label="Average weight" unit="g" value={weight} onChange={setWeight} />
      </div>
      <fieldset className="space-y-2">
        <legend className="text-sm font-medium text-slate-700">Culled, by reason</legend>
        {reasons.map((x, i) => (
          <div key={i} className="flex items-end gap-2">
            <label className="min-w-0 flex-1 text-xs text-slate-600">
              Reason
              <input value={x.reason} onChange={(e) => setReason(i, { reason: e.target.value })} className={`${inputClass} mt-1`} placeholder="e.g. leg problems" />
            </label>
            <label className="w-24 text-xs text-slate-600">
              Birds
              <input type="number" min={0} step={1} inputMode="numeric" value={x.count} onChange={(e) => setReason(i, { count: e.target.value })} className={`${inputClass} mt-1`} />
            </label>
            <button type="button" aria-label={`Remove reason ${i + 1}`} className={`${iconButton} mb-1`} onClick={() => setReasons((list) => (list.length > 1 ? list.filter((_, j) => j !== i) : [{ reason: '', count: '' }]))}>
              <Trash2 className="h-4 w-4" aria-hidden />
            </button>
          </div>
        ))}
        <button type="button" className={secondaryButton} onClick={() => setReasons((list) => [...list, { reason: '', count: '' }])}>
          <Plus className="h-4 w-4" aria-hidden />
          Add reason
        </button>
      </fieldset>
      <label className="block text-sm font-medium text-slate-700">
        Notes
        <textarea rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} className={`${inputClass} mt-1 resize-none`} />
      </label>
      <div className="flex flex-wrap items-center gap-3">
        <button type="submit" className={`${primaryButton} w-full sm:w-auto`} disabled={busy}>
          {busy ? 'Saving...' : 'Save day'}
        </button>
        {message && (
          <p role={message.ok ? 'status' : 'alert'} className={`text-sm ${message.ok ? 'text-emerald-700' : 'text-red-700'}`}>
            {message.text}
          </p>
        )}
      </div>
    </form>
  );
}
