/*
 * Lists the stored breed standards and turns CSV text, typed or read from a file, into a new one.
 * Choosing a file just fills the textarea; submitting the form parses that text with
 * readStandardCsv, sends the points to the backend and then reloads the list. Deleting also ends
 * in a reload, so the list on screen comes from the backend's answer and is not patched locally.
 * Loading, importing and deleting report through one shared notice, where the latest message
 * replaces the one before.
 */
import { useEffect, useState } from 'react';
import { Trash2, Upload } from 'lucide-react';
import { createBreedStandard, deleteBreedStandard, loadBreedStandards, type BreedStandard } from '../backend/flocks-requests';
import { failureText } from '../backend/request';
import { iconButton, primaryButton } from '../widgets/button-styles';
import { inputClass } from '../widgets/form-field';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { readStandardCsv } from './standard-csv';

/** Breed standards: the list, and a new one imported from CSV. */
export function BreedStandardsScreen() {
  const [standards, setStandards] = useState<BreedStandard[]>([]);
  const [name, setName] = useState('');
  // Starts with the header line so that days can be typed beneath it. The reader refuses a header
  // alone, so submitting this text untouched sends nothing.
  const [csv, setCsv] = useState('day,weight_g,feed_g_per_bird_day,water_ml_per_bird_day\n');
  const [notice, setNotice] = useState<Notice | null>(null);

  // The failure handler is the second argument of then, so the returned promise resolves even when
  // loading fails. Callers can await it without a catch, and a failed load leaves the old list on
  // screen.
  const reload = () => loadBreedStandards().then(setStandards, (err) => setNotice({ type: 'error', text: failureText(err, 'Failed to load breed standards') }));
  useEffect(() => {
    void reload();
  }, []);

  const importCsv = async () => {
    const read = readStandardCsv(csv);
    // The CSV is checked before the name, so when both are wrong the CSV error is the one shown.
    if (!read.ok) return setNotice({ type: 'error', text: read.error });
    if (!name.trim()) return setNotice({ type: 'error', text: 'Standard name is required' });
    try {
      await createBreedStandard({ name, points: read.points });
      setNotice({ type: 'success', text: `Imported ${read.points.length} days` });
      setName('');
      // A failed reload reports itself, so the catch below speaks of a failed save and not of a
      // failed refresh; a refresh error replaces the success notice instead.
      await reload();
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to save the breed standard') });
    }
  };

  const onFile = async (file: File | undefined) => {
    // Without a chosen file the current text stays. A chosen one replaces the whole textarea,
    // where it can still be edited before import.
    if (file) setCsv(await file.text());
  };

  return (
    <div className="space-y-4">
      <h1 className="text-2xl font-bold text-slate-900">Breed standards</h1>
      <NoticeBanner notice={notice} />
      <ul className="divide-y divide-slate-100 rounded-xl border border-slate-200 bg-white">
        {standards.map((s) => (
          <li key={s.id} className="flex items-center justify-between gap-3 px-4 py-3">
            <div>
              <p className="font-medium text-slate-900">{s.name}</p>
              <p className="text-xs text-slate-500">{s.points.length ? `Days ${s.points[0]!.day}–${s.points[s.points.length - 1]!.day}, ${s.points.length} points` : 'No points'}</p>
            </div>
            <button
              type="button"
              aria-label={`Delete ${s.name}`}
              className={iconButton}
              onClick={() => void deleteBreedStandard(s.id).then(reload, (err) => setNotice({ type: 'error', text: failureText(err, 'Failed to delete the breed standard') }))}
            >
              <Trash2 className="h-4 w-4" aria-hidden />
            </button>
          </li>
        ))}
      </ul>
      <form
        aria-label="Import a breed standard"
        className="space-y-3 rounded-xl border border-slate-200 bg-white p-4"
        onSubmit={(e) => {
          e.preventDefault();
          void importCsv();
        }}
      >
        <h2 className="text-base font-semibold text-slate-900">Import from CSV</h2>
        <label className="block text-sm font-medium text-slate-700">
          Standard name
          <input value={name} onChange={(e) => setName(e.target.value)} className={`${inputClass} mt-1`} />
        </label>
        <label className="block text-sm font-medium text-slate-700">
          CSV file
          <input type="file" accept=".csv,text/csv" onChange={(e) => void onFile(e.target.files?.[0])} className="mt-1 block text-sm" />
        </label>
        <label className="block text-sm font-medium text-slate-700">
          Days (one line each)
          <textarea rows={6} value={csv} onChange={(e) => setCsv(e.target.value)} className={`${inputClass} mt-1 font-mono`} />
        </label>
        <button type="submit" className={primaryButton}>
          <Upload className="h-4 w-4" aria-hidden />
          Import standard
        </button>
      </form>
    </div>
  );
}
