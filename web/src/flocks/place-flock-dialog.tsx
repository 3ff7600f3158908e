/*
 * Collects the details of a new flock and posts them for the given shed, handing the created flock
 * to `onPlaced`. The fields keep their text as typed; `submit` checks the name and the count,
 * turns optional blanks into null and sends the request. Errors from the checks and from the
 * request share one alert at the top of the form.
 */
import { useEffect, useState } from 'react';
import { Bird } from 'lucide-react';
import { loadBreedStandards, placeFlock, type BreedStandard, type Flock } from '../backend/flocks-requests';
import { failureText } from '../backend/request';
import { FormDialog } from '../widgets/form-dialog';
import { FormField, inputClass } from '../widgets/form-field';
import { localToday } from './flock-format';

/**
 * The first item of a pair is the value sent, the second its label. `as const` keeps the literal
 * values, from which the `sex` state takes its type.
 */
const SEXES = [
  ['MIXED', 'Mixed'],
  ['MALE', 'Male'],
  ['FEMALE', 'Female'],
] as const;

/** The form that places a flock in a shed. */
export function PlaceFlockDialog({ shedId, onClose, onPlaced }: { shedId: string; onClose: () => void; onPlaced: (flock: Flock) => void }) {
  const [name, setName] = useState('');
  const [breed, setBreed] = useState('');
  const [placedAt, setPlacedAt] = useState(localToday());
  const [count, setCount] = useState('');
  const [sex, setSex] = useState<(typeof SEXES)[number][0]>('MIXED');
  const [standardId, setStandardId] = useState('');
  const [standards, setStandards] = useState<BreedStandard[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // Without the standards the select still offers None, so a flock can be placed even if this
    // load fails.
    loadBreedStandards().then(setStandards, () => setStandards([]));
  }, []);

  const submit = async () => {
    // An empty field becomes 0 and text that is no number becomes NaN; both fail the check below,
    // as does 12.5.
    const placedCount = Number(count);
    if (name.trim() === '') return setError('Flock name is required');
    if (!Number.isInteger(placedCount) || placedCount < 1) return setError('Birds placed must be a whole number above 0');
    // Set once the checks have passed, so a refused form stays usable; it disables submitting
    // while the request runs.
    setBusy(true);
    setError('');
    try {
      // A breed of nothing but spaces and the None option both go out as null.
      onPlaced(await placeFlock(shedId, { name, breed: breed.trim() || null, placed_at: placedAt, placed_count: placedCount, sex, standard_id: standardId || null }));
    } catch (err) {
      setError(failureText(err, 'Failed to place the flock'));
      // Cleared on failure alone, so the user can try again. After a success the form stays busy,
      // as the shed panel navigates away in `onPlaced`.
      setBusy(false);
    }
  };

  return (
    <FormDialog
      title="Place a flock"
      subtitle="The birds placed in this shed"
      icon={<Bird className="h-5 w-5" />}
      onClose={onClose}
      submitLabel="Place flock"
      busyLabel="Placing..."
      busy={busy}
      submitDisabled={busy}
      onSubmit={() => void submit()}
    >
      {error && (
        <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
          {error}
        </p>
      )}
      <FormField label="Flock name" value={name} onChange={setName} placeholder="e.g. Spring 2027" />
      <FormField label="Breed" value={breed} onChange={setBreed} />
      <label className="block text-sm font-medium text-slate-700">
        Placement date
        <input type="date" value={placedAt} onChange={(e) => setPlacedAt(e.target.value)} className={`${inputClass} mt-1`} />
      </label>
      <FormField label="Birds placed" type="number" value={count} onChange={setCount} />
      <label className="block text-sm font-medium text-slate-700">
        Sex
        <select value={sex} onChange={(e) => setSex(e.target.value as typeof sex)} className={`${inputClass} mt-1`}>
          {SEXES.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className="block text-sm font-medium text-slate-700">
        Breed standard
        <select value={standardId} onChange={(e) => setStandardId(e.target.value)} className={`${inputClass} mt-1`}>
          <option value="">None</option>
          {standards.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
    </FormDialog>
  );
}
