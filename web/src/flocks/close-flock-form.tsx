/*
 * Collects the figures for closing a flock and sends them to the backend in one request. The
 * inputs hold plain text, which typedNumber parses on submit, so a half-typed or blank entry is
 * not forced into a number while typing. The flock that the backend returns goes to the parent
 * through onClosed; this form keeps no copy of it.
 */
import { useState } from 'react';
import { closeFlock, type Flock } from '../backend/flocks-requests';
import { failureText } from '../backend/request';
import { dangerButton } from '../widgets/button-styles';
import { inputClass } from '../widgets/form-field';
import { typedNumber } from './flock-format';

/** Close-out: the date, the birds shipped and their total weight. */
export function CloseFlockForm({ flock, today, onClosed }: { flock: Flock; today: string; onClosed: (flock: Flock) => void }) {
  const [date, setDate] = useState(today);
  // Proposes that the birds still alive are the ones shipped. The prop is read on the first render
  // alone, so a later change of flock.alive does not overwrite what was typed.
  const [count, setCount] = useState(String(flock.alive));
  const [weight, setWeight] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async () => {
    const shipped = typedNumber(count);
    const kg = typedNumber(weight);
    // Null means blank and NaN means not a number, so each needs its own test for the weight;
    // isInteger already turns down NaN and fractions for the birds. With 19880 birds and an empty
    // weight, kg is null and nothing is sent.
    if (shipped === null || !Number.isInteger(shipped) || kg === null || Number.isNaN(kg)) {
      setError('Enter the birds shipped and their total weight');
      return;
    }
    setBusy(true);
    setError('');
    try {
      onClosed(await closeFlock(flock.id, { closed_at: date, shipped_count: shipped, shipped_weight_kg: kg }));
    } catch (err) {
      setError(failureText(err, 'Failed to close the flock'));
    } finally {
      // Runs after success and failure alike, so the button is usable again for another try.
      setBusy(false);
    }
  };

  return (
    <form
      aria-label="Close the flock"
      className="space-y-3 rounded-xl border border-slate-200 bg-white p-4 print:hidden"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className="text-base font-semibold text-slate-900">Close the flock</h2>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <label className="block text-sm font-medium text-slate-700">
          Closing date
          <input type="date" value={date} onChange={(e) => setDate(e.target.value)} className={`${inputClass} mt-1`} />
        </label>
        <label className="block text-sm font-medium text-slate-700">
          Birds shipped
          <input type="number" min={0} step={1} inputMode="numeric" value={count} onChange={(e) => setCount(e.target.value)} className={`${inputClass} mt-1`} />
        </label>
        <label className="block text-sm font-medium text-slate-700">
          Total weight shipped <span className="font-normal text-slate-500">(kg)</span>
          <input type="number" min={0} step="any" inputMode="decimal" value={weight} onChange={(e) => setWeight(e.target.value)} className={`${inputClass} mt-1`} />
        </label>
      </div>
      {error && (
        <p role="alert" className="text-sm text-red-700">
          {error}
        </p>
      )}
      <button type="submit" className={dangerButton} disabled={busy}>
        {busy ? 'Closing...' : 'Close flock'}
      </button>
    </form>
  );
}
