/*
 * Shows the climate curve a shed follows and lets the user choose another. Loading reads the
 * shed's current values together with the list of curves, while choosing posts the new curve and
 * takes the new values from the reply. Both paths store the result in `today`, clear an earlier
 * failure and pass the values to `onChange`, so the parent stays in step with the panel. A failure
 * replaces the details with its message and a reload button, but leaves the last values in state.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link } from 'react-router';
import { Thermometer } from 'lucide-react';
import type { CurveRecord, ShedCurveToday } from '../../../contract/curves';
import { assignShedCurve, readCurves, readShedCurve } from '../backend/curves-requests';
import { failureText } from '../backend/request';
import { secondaryButton } from '../widgets/button-styles';
import { Card } from '../widgets/card';

/**
 * Formats in the browser's own locale and time zone; a null time shows a dash.
 */
const time = (iso: string | null) => (iso ? new Date(iso).toLocaleString() : '—');
/**
 * Rounds to one decimal and drops a trailing zero: 54.96 becomes 549.6, then 550, and is shown as
 * 55. A missing bound shows '…', which marks an open end of the range.
 */
const pct = (v: number | undefined) => (v === undefined ? '…' : String(Math.round(v * 10) / 10));
/**
 * Same rounding with the unit added, so 21.25 is shown as 21.3 °C; null and undefined both give a
 * dash. Zero is a real temperature and is kept, hence the explicit tests.
 */
const deg = (v: number | null | undefined) => (v === null || v === undefined ? '—' : `${Math.round(v * 10) / 10} °C`);

/** The curve the shed follows: today's target and band for the flock's age, and the choice of curve. */
export function ShedCurvePanel({ shedId, onChange, reloadKey = 0 }: { shedId: string; onChange?: (today: ShedCurveToday | null) => void; reloadKey?: number }) {
  // Null until the first successful answer, which keeps the select disabled so that no curve can
  // be chosen before the current one is known.
  const [today, setToday] = useState<ShedCurveToday | null>(null);
  const [curves, setCurves] = useState<CurveRecord[]>([]);
  const [failed, setFailed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The identity of this function drives the effect below, so `onChange` should be stable between
  // renders. A new function each time would make a new `load`, and with it another fetch, on every
  // render of the parent.
  const load = useCallback(async () => {
    try {
      // Both reads must succeed: if either rejects, neither result is stored, and the panel keeps
      // the values and the list it had.
      const [t, list] = await Promise.all([readShedCurve(shedId), readCurves()]);
      setToday(t);
      setCurves(list);
      setFailed(null);
      onChange?.(t);
    } catch (err) {
      setFailed(failureText(err, 'Failed to load the shed curve'));
    }
  }, [shedId, onChange]);

  // `reloadKey` is not read inside; it is listed only so that the parent can force a fresh load by
  // changing it.
  useEffect(() => {
    void load();
  }, [load, reloadKey]);

  const choose = async (curveId: string) => {
    setBusy(true);
    try {
      // The "No curve" option has an empty value, which is turned into null to remove the
      // assignment.
      const t = await assignShedCurve(shedId, curveId || null);
      // The reply already holds the values for the new curve, so no second read is needed. Until
      // it arrives, the select keeps showing the old curve, because its value comes from `today`.
      setToday(t);
      setFailed(null);
      onChange?.(t);
    } catch (err) {
      setFailed(failureText(err, 'Failed to assign the curve'));
    } finally {
      // Runs after success and failure alike, so a refused assignment does not leave the select
      // locked.
      setBusy(false);
    }
  };

  // May be undefined even when a curve is set; the band then shows a dash.
  const t = today?.thresholds.temperature;
  // The body is picked in a fixed order: a failure first, then a curve with a target, then a curve
  // still waiting for a flock, and last the text for no curve. Humidity and minimum ventilation
  // appear only when the curve gives them, and a ventilation of 0 is still shown because only null
  // hides it.
  return (
    <Card className="mt-4" aria-label="Climate curve" data-testid="shed-curve">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
          <Thermometer aria-hidden className="h-4 w-4 text-red-600" /> Climate curve
        </h2>
        <label className="text-sm font-medium text-slate-700">
          <span className="sr-only">Curve for this shed</span>
          <select
            aria-label="Curve for this shed"
            value={today?.curve_id ?? ''}
            disabled={busy || today === null}
            onChange={(e) => void choose(e.target.value)}
            className="min-h-11 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm"
          >
            <option value="">No curve</option>
            {curves.map((c) => (
              <option key={c.id} value={c.id}>{c.name}</option>
            ))}
          </select>
        </label>
      </div>
      {failed ? (
        <div className="mt-2">
          <p className="text-sm text-red-700" data-testid="shed-curve-failed">{failed}</p>
          <button type="button" className={`${secondaryButton} mt-2 min-h-11`} onClick={() => void load()}>Reload the curve</button>
        </div>
      ) : today?.curve_id ? (
        today.target ? (
          <dl className="mt-3 grid grid-cols-2 gap-3 text-sm sm:grid-cols-4">
            <div><dt className="text-xs text-slate-600">Curve</dt><dd className="font-medium"><Link className="text-blue-700 underline" to={`/curves/${encodeURIComponent(today.curve_id)}`}>{today.curve_name}</Link></dd></div>
            <div><dt className="text-xs text-slate-600">Flock age</dt><dd className="font-medium" data-testid="curve-day">Day {today.age_days}</dd></div>
            <div><dt className="text-xs text-slate-600">Target today</dt><dd className="font-medium" data-testid="curve-target">{deg(today.target.temperature)}</dd></div>
            <div><dt className="text-xs text-slate-600">Band</dt><dd className="font-medium" data-testid="curve-band">{t ? `${deg(t.min)} – ${deg(t.max)}` : '—'}</dd></div>
            {today.thresholds.humidity && (
              <div><dt className="text-xs text-slate-600">Humidity</dt><dd className="font-medium">{pct(today.thresholds.humidity.min)}–{pct(today.thresholds.humidity.max)} %</dd></div>
            )}
            {today.target.min_ventilation_percent !== null && (
              <div><dt className="text-xs text-slate-600">Min. ventilation</dt><dd className="font-medium">{today.target.min_ventilation_percent} %</dd></div>
            )}
            <div><dt className="text-xs text-slate-600">Last sent</dt><dd className="font-medium">{time(today.applied_at)}</dd></div>
            <div><dt className="text-xs text-slate-600">Next at the latest</dt><dd className="font-medium">{time(today.next_at)}</dd></div>
          </dl>
        ) : (
          <p className="mt-2 text-sm text-slate-600">
            Follows "{today.curve_name}" once a flock is placed in this shed; until then the controllers keep their own thresholds.
          </p>
        )
      ) : (
        <p className="mt-2 text-sm text-slate-600">No curve: the controllers in AUTO keep the thresholds set on their cards.</p>
      )}
    </Card>
  );
}
