/*
 * Edits one climate curve, or a new one when the curve prop is null, and shows how the stored
 * curve runs by age. Typed text lives in a draft that bodyOf turns into a request body on save;
 * the outcome is reported through the callbacks, and the parent decides what happens next. The
 * preview is separate from the draft: it is read from the backend by curve id, so edited points do
 * not move the chart until they are saved.
 */
import { useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { CurvePreview, CurveRecord } from '../../../contract/curves';
import { CURVE_MAX_POINTS } from '../../../contract/curve-values';
import { createCurve, deleteCurve, readCurvePreview, saveCurve } from '../backend/curves-requests';
import { failureText } from '../backend/request';
import { dangerButton, iconButton, primaryButton, secondaryButton } from '../widgets/button-styles';
import { Card } from '../widgets/card';
import { CurveChart } from './curve-chart';
import { bodyOf, draftOf, emptyPoint, newDraft, type CurveDraft, type PointDraft } from './curve-draft';

const input = 'w-full min-w-0 rounded-lg border border-slate-300 bg-white px-2 py-2 text-sm focus:border-blue-500 focus:outline-none';
/**
 * Rounds to one decimal for display: 54.96 becomes 55 and 61.24 becomes 61.2.
 */
const tenths = (v: number) => Math.round(v * 10) / 10;
// Touch-sized: the table's rows are edited on phones too.
const removeButton = iconButton.replace('h-8 w-8', 'h-11 w-11');
/**
 * Drives both the header cells and the inputs of each row, so a column is added or moved here
 * once. Each key must be a member of PointDraft, and the label is also part of the input's
 * accessible name.
 */
const COLUMNS: Array<[keyof PointDraft, string]> = [
  ['day', 'Day'],
  ['temperature', 'Temperature °C'],
  ['humidity_min', 'Humidity min %'],
  ['humidity_max', 'Humidity max %'],
  ['min_ventilation_percent', 'Min. ventilation %'],
];

/**
 * A null curve means a new one: saving creates instead of updating, and neither the delete button
 * nor the preview is shown. The callbacks receive text that is ready to show to the user.
 */
interface Props {
  curve: CurveRecord | null;
  onSaved: (curve: CurveRecord, text: string) => void;
  onDeleted: (text: string) => void;
  onFailed: (text: string) => void;
}

export function CurveEditor({ curve, onSaved, onDeleted, onFailed }: Props) {
  // The initializer runs only on mount, so a different curve prop does not replace the draft. The
  // parent has to give the editor a new key when the record changes.
  const [draft, setDraft] = useState<CurveDraft>(() => (curve ? draftOf(curve) : newDraft()));
  // Holds only what bodyOf finds wrong with the draft, shown next to the points; failed requests
  // go to onFailed instead.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [preview, setPreview] = useState<CurvePreview['days'] | null>(null);
  const [age, setAge] = useState('0');

  useEffect(() => {
    if (!curve) return;
    // The preview is asked for in whole days, widened outwards so that the end points are inside
    // it: points from -2 to 7.5 ask for -2 to 8.
    const first = Math.floor(curve.points[0]?.day ?? 0);
    const last = Math.ceil(curve.points[curve.points.length - 1]?.day ?? 0);
    // The end is at least one day after the start. A single point on day 0 would otherwise ask for
    // 0 to 0; this makes it 0 to 1. If the read fails, the preview is null and its card is simply
    // left out, while the form stays usable.
    readCurvePreview(curve.id, first, Math.max(last, first + 1)).then(
      (p) => setPreview(p.days),
      () => setPreview(null),
    );
  }, [curve]);

  // Rows are addressed by position, as points have no id. Only the changed row is copied, and the
  // updater form builds on the newest draft rather than the one this render saw.
  const setPoint = (i: number, key: keyof PointDraft, value: string) =>
    setDraft((d) => ({ ...d, points: d.points.map((p, j) => (j === i ? { ...p, [key]: value } : p)) }));

  const addPoint = () =>
    setDraft((d) => {
      // Proposes a day one week after the last one: 35 gives 42. With no points left, or text
      // there that is not a number, the result is NaN and the new day starts blank.
      const last = Number(d.points[d.points.length - 1]?.day);
      return { ...d, points: [...d.points, emptyPoint(Number.isFinite(last) ? String(last + 7) : '')] };
    });

  const save = async () => {
    const made = bodyOf(draft);
    // An invalid draft stops here, before any request, and stays as typed so that it can be
    // corrected.
    if ('problem' in made) {
      setProblem(made.problem);
      return;
    }
    setProblem(null);
    setSaving(true);
    try {
      // The stored record that comes back, not the draft, is handed on, so the message and the
      // parent work with the name and id the backend returned.
      const saved = curve ? await saveCurve(curve.id, made.body) : await createCurve(made.body);
      onSaved(saved, curve ? `Curve "${saved.name}" saved` : `Curve "${saved.name}" created`);
    } catch (err) {
      onFailed(failureText(err, 'Failed to save the curve'));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and the user unable to try again.
      setSaving(false);
    }
  };

  const remove = async () => {
    // Besides ruling out a new curve, the null check narrows the type for the calls below.
    // Declining the question leaves everything as it was.
    if (!curve || !window.confirm(`Delete the curve "${curve.name}"?`)) return;
    try {
      await deleteCurve(curve.id);
      onDeleted(`Curve "${curve.name}" deleted`);
    } catch (err) {
      onFailed(failureText(err, 'Failed to delete the curve'));
    }
  };

  const ageDay = Number(age);
  // An age outside the preview takes the nearest end. With days -2 to 8, an age of 3.4 finds day
  // 3, 12 shows day 8 and -5 shows day -2. An age that is not a number gives null, which hides the
  // sentence below the chart.
  const atAge = preview && Number.isFinite(ageDay) ? (preview.find((d) => d.day === Math.round(ageDay)) ?? (ageDay < preview[0]!.day ? preview[0] : preview[preview.length - 1])) : null;
  // Only for the chart, which follows the band while it is typed. Text that is not a number above
  // 0 falls back to the stored band, so a half-typed value does not collapse the shading.
  const band = Number(draft.band);

  return (
    <div className="space-y-4">
      <Card>
        <div className="grid gap-3 sm:grid-cols-3">
          <label className="text-sm font-medium text-slate-700 sm:col-span-3">
            Curve name *
            <input aria-label="Curve name" value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} className={`mt-1 ${input}`} />
          </label>
          <label className="text-sm font-medium text-slate-700">
            Band ± °C
            <input aria-label="Band" inputMode="decimal" value={draft.band} onChange={(e) => setDraft({ ...draft, band: e.target.value })} className={`mt-1 ${input}`} />
          </label>
          <label className="text-sm font-medium text-slate-700">
            Offset °C
            <input aria-label="Offset" inputMode="decimal" value={draft.offset} onChange={(e) => setDraft({ ...draft, offset: e.target.value })} className={`mt-1 ${input}`} />
          </label>
        </div>
      </Card>

      <Card>
        <h2 className="mb-3 text-base font-semibold text-slate-900">Points</h2>
        {/* relative: the visually hidden header is placed inside the scrolling box, not beside the page */}
        <div className="relative overflow-x-auto">
          <table className="w-full min-w-[36rem] text-sm" aria-label="Curve points">
            <thead>
              <tr className="text-left text-xs font-medium text-slate-600">
                {COLUMNS.map(([, label]) => <th key={label} className="px-1 pb-2">{label}</th>)}
                <th className="px-1 pb-2"><span className="sr-only">Remove</span></th>
              </tr>
            </thead>
            <tbody>
              {draft.points.map((p, i) => (
                <tr key={i} data-testid="curve-point">
                  {COLUMNS.map(([key, label]) => (
                    <td key={key} className="px-1 py-1">
                      <input aria-label={`${label}, point ${i + 1}`} inputMode="decimal" value={p[key]} onChange={(e) => setPoint(i, key, e.target.value)} className={input} />
                    </td>
                  ))}
                  <td className="px-1 py-1">
                    <button type="button" aria-label={`Remove point ${i + 1}`} className={removeButton} onClick={() => setDraft((d) => ({ ...d, points: d.points.filter((_, j) => j !== i) }))}>
                      <Trash2 aria-hidden className="h-4 w-4" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="mt-3 flex flex-wrap gap-2">
          <button type="button" className={`${secondaryButton} min-h-11`} onClick={addPoint} disabled={draft.points.length >= CURVE_MAX_POINTS}>
            Add point
          </button>
        </div>
        {problem && <p role="alert" className="mt-3 text-sm text-red-700">{problem}</p>}
        <div className="mt-4 flex flex-wrap justify-end gap-2">
          {curve && (
            <button type="button" className={`${dangerButton} min-h-11`} onClick={() => void remove()}>
              Delete
            </button>
          )}
          <button type="button" className={`${primaryButton} min-h-11`} onClick={() => void save()} disabled={saving}>
            {saving ? 'Saving...' : curve ? 'Save curve' : 'Create curve'}
          </button>
        </div>
      </Card>

      {curve && preview && (
        <Card>
          <h2 className="mb-3 text-base font-semibold text-slate-900">Target and band by age</h2>
          <CurveChart days={preview} band={Number.isFinite(band) && band > 0 ? band : curve.band.temperature} />
          <div className="mt-4 flex flex-wrap items-end gap-4 text-sm">
            <label className="font-medium text-slate-700">
              Age (days)
              <input aria-label="Age in days" inputMode="numeric" value={age} onChange={(e) => setAge(e.target.value)} className={`mt-1 block ${input.replace('w-full', 'w-24')}`} />
            </label>
            {atAge && (
              <p data-testid="curve-at-age" className="text-slate-700">
                Target {atAge.temperature} °C (band {Math.round((atAge.temperature! - curve.band.temperature) * 100) / 100}–
                {Math.round((atAge.temperature! + curve.band.temperature) * 100) / 100} °C)
                {atAge.humidity_min !== null && ` · humidity ${tenths(atAge.humidity_min)}–${atAge.humidity_max === null ? '…' : tenths(atAge.humidity_max)} %`}
                {atAge.min_ventilation_percent !== null && ` · min. ventilation ${tenths(atAge.min_ventilation_percent)} %`}
              </p>
            )}
          </div>
        </Card>
      )}
    </div>
  );
}
