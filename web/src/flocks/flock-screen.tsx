// One flock: its details and figures, today's entry form, charts, the table of days, the
// close-out, the CSV export and a printable view.
import { useCallback, useEffect, useState } from 'react';
import { ArrowLeft, Download, Printer } from 'lucide-react';
import { Link, useLocation, useParams } from 'react-router';
import { downloadFlockReport, loadBreedStandards, loadFlock, loadFlockDays, updateFlock, type BreedStandard, type Flock, type FlockDay, type FlockDays } from '../backend/flocks-requests';
import { failureText } from '../backend/request';
import { secondaryButton } from '../widgets/button-styles';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { CloseFlockForm } from './close-flock-form';
import { DayEntryForm } from './day-entry-form';
import { FlockCharts } from './flock-charts';
import { FlockDaysTable } from './flock-days-table';
import { farmToday, figure } from './flock-format';
import { breedStandardsAddress, shedAddress, TODAY_FORM_ID } from './flock-paths';

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-slate-200 bg-white px-3 py-2">
      <dt className="text-xs text-slate-500">{label}</dt>
      <dd className="text-lg font-semibold text-slate-900">{value}</dd>
    </div>
  );
}

/**
 * The flock and its days load together through `reload`, which runs on mount and again after a day
 * is saved or the flock is closed; the breed standards load apart. Today's date, its row and the
 * flock's standard are not stored but derived from those states on each render. The text of the
 * notes has its own state, seeded from the flock.
 */
export function FlockScreen() {
  const { farmerId = '', farmId = '', shedId = '', flockId = '' } = useParams();
  const { hash } = useLocation();
  const [flock, setFlock] = useState<Flock | null>(null);
  const [days, setDays] = useState<FlockDays | null>(null);
  const [standards, setStandards] = useState<BreedStandard[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [notes, setNotes] = useState('');

  // Tied to `flockId`, so moving to another flock gives a new function and makes the loading
  // effect run again. A failure sets the notice and leaves what was loaded before in place.
  const reload = useCallback(async () => {
    try {
      // Requested in parallel and stored together: if either fails, neither is taken over, so the
      // flock and its days come from the same load.
      const [f, d] = await Promise.all([loadFlock(flockId), loadFlockDays(flockId)]);
      setFlock(f);
      setDays(d);
      setNotes(f.notes ?? '');
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to load the flock') });
    }
  }, [flockId]);

  useEffect(() => {
    void reload();
    // The screen works without the standards, so a failure here is swallowed: the list stays empty
    // and the charts get null for the standard.
    loadBreedStandards().then(setStandards, () => undefined);
  }, [reload]);

  // Straight from the shed's "Enter today's record": the form in view, its first entry ready.
  useEffect(() => {
    // The form is not in the page until the flock and its days are in, which is why `flock` is a
    // dependency. A closed flock has no entry form, and the optional calls then do nothing.
    if (!flock || hash !== `#${TODAY_FORM_ID}`) return;
    const form = document.getElementById(TODAY_FORM_ID);
    form?.scrollIntoView({ block: 'start' });
    form?.querySelector('input')?.focus();
  }, [flock, hash]);

  // Hooks must stay above this return, since React needs the same hooks on each render. A failed
  // first load shows its notice here in place of an endless loading panel; once there is data,
  // notices appear under the header instead.
  if (!flock || !days) return notice ? <NoticeBanner notice={notice} /> : <LoadingPanel />;

  // Worked out from the placement date and the age that came with the flock: placed 2026-05-10 at
  // age 1 gives 2026-05-11. It also keys the entry form, so a new date starts a fresh form.
  const today = farmToday(flock.placed_at, flock.age_days);
  const todayRow = days.days.find((d) => d.date === today);
  // Null if the flock has no standard, if its id is not in the list, or while the list is still
  // loading.
  const standard = standards.find((s) => s.id === flock.standard_id) ?? null;
  const s = days.summary;
  // The saved row is not merged in, because the birds alive and the summary come from the server
  // as well and are loaded anew with it. A changed alive count then remounts the close-out form
  // through its key.
  const onDaySaved = (_day: FlockDay) => void reload();

  // A successful export leaves the notice as it was; a failure replaces it.
  const exportCsv = async () => {
    try {
      await downloadFlockReport(flock.id);
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to export the flock') });
    }
  };
  const saveNotes = async () => {
    try {
      // Blank notes are stored as null. The flock in the answer replaces the one on screen, while
      // the days are not loaded again.
      setFlock(await updateFlock(flock.id, { notes: notes.trim() || null }));
      setNotice({ type: 'success', text: 'Notes saved' });
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to save the notes') });
    }
  };

  // The entry form needs an active flock and a today not before its placement; the dates are ISO
  // strings, so `>=` compares them in calendar order. A flock placed ahead of time therefore shows
  // no entry form yet. Parts marked `print:hidden` drop out of the printed page.
  return (
    <div className="flock-print space-y-4">
      <Link to={shedAddress(farmerId, farmId, shedId)} className="inline-flex items-center gap-2 text-sm font-medium text-slate-600 hover:text-blue-600 print:hidden">
        <ArrowLeft className="h-4 w-4" aria-hidden />
        Back to the shed
      </Link>
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">{flock.name}</h1>
          <p className="text-sm text-slate-600">
            {[flock.breed, flock.sex.toLowerCase(), `placed ${flock.placed_at}`, `${flock.placed_count.toLocaleString('en-US')} birds`, standard ? `standard: ${standard.name}` : 'no standard']
              .filter(Boolean)
              .join(' · ')}
          </p>
          <p className="mt-1 text-sm font-medium text-slate-800">
            {flock.state === 'ACTIVE' ? `Day ${flock.age_days} · active` : `Closed ${flock.closed_at} · ${figure(flock.shipped_count, 'birds shipped', 0)} · ${figure(flock.shipped_weight_kg, 'kg', 1)}`}
          </p>
        </div>
        <div className="flex flex-wrap gap-2 print:hidden">
          <button type="button" className={secondaryButton} onClick={() => void exportCsv()}>
            <Download className="h-4 w-4" aria-hidden />
            Export CSV
          </button>
          <button type="button" className={secondaryButton} onClick={() => window.print()}>
            <Printer className="h-4 w-4" aria-hidden />
            Print
          </button>
          <Link to={breedStandardsAddress()} className={secondaryButton}>
            Breed standards
          </Link>
        </div>
      </header>
      <NoticeBanner notice={notice} />

      <section aria-label={s.final ? 'Final figures' : 'Figures so far'}>
        <h2 className="mb-2 text-sm font-semibold text-slate-700">{s.final ? 'Final figures' : 'Figures so far'}</h2>
        <dl className="grid grid-cols-2 gap-2 sm:grid-cols-4 lg:grid-cols-7 print:grid-cols-7">
          <Figure label="Birds alive" value={figure(flock.alive, '', 0)} />
          <Figure label="Cumulative mortality" value={figure(s.cumulative_mortality_percent, '%')} />
          <Figure label="Livability" value={figure(s.livability_percent, '%')} />
          <Figure label="Live weight" value={figure(s.avg_live_weight_kg, 'kg', 3)} />
          <Figure label="Feed so far" value={figure(s.total_feed_kg, 'kg', 0)} />
          <Figure label="FCR" value={figure(s.fcr, '', 3)} />
          <Figure label="EPEF" value={figure(s.epef, '', 0)} />
        </dl>
      </section>

      {flock.state === 'ACTIVE' && today >= flock.placed_at && <DayEntryForm key={today} flockId={flock.id} date={today} day={todayRow} onSaved={onDaySaved} />}

      <FlockCharts days={days.days} standard={standard?.points ?? null} />
      <FlockDaysTable days={days.days} />

      <section aria-label="Notes" className="space-y-2 rounded-xl border border-slate-200 bg-white p-4 print:hidden">
        <label className="block text-sm font-medium text-slate-700">
          Flock notes
          <textarea rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} className="mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm" />
        </label>
        <button type="button" className={secondaryButton} onClick={() => void saveNotes()}>
          Save notes
        </button>
      </section>

      {flock.state === 'ACTIVE' && <CloseFlockForm key={flock.alive} flock={flock} today={today} onClosed={() => void reload()} />}
    </div>
  );
}
