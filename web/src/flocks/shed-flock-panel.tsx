/*
 * Looks up the shed's flocks, keeps the active one and then asks for that flock's current day to
 * show its mortality. The second request depends on the first, so the panel can appear with the
 * flock before the mortality is filled in. With no active flock it offers the placing dialog,
 * which leads on to the new flock's own screen. The loading sits in one effect that starts over
 * when the shed changes.
 */
import { useEffect, useState } from 'react';
import { Bird, ClipboardPen } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { loadFlockDays, loadShedFlocks, type Flock } from '../backend/flocks-requests';
import { Card } from '../widgets/card';
import { primaryButton, secondaryButton } from '../widgets/button-styles';
import { farmToday, figure } from './flock-format';
import { flockAddress, TODAY_FORM_ID } from './flock-paths';
import { PlaceFlockDialog } from './place-flock-dialog';

/** The shed's active flock beside its controllers, or the offer to place one. */
export function ShedFlockPanel({ farmerId, farmId, shedId }: { farmerId: string; farmId: string; shedId: string }) {
  const navigate = useNavigate();
  // Undefined while the list is loading, null when there is no flock to show: the first renders
  // nothing, the second the offer to place one.
  const [flock, setFlock] = useState<Flock | null | undefined>(undefined);
  const [todayMortality, setTodayMortality] = useState<number | null>(null);
  const [placing, setPlacing] = useState(false);

  useEffect(() => {
    // Turned false by the cleanup. Answers that arrive after the panel is gone or the shed has
    // changed are then dropped instead of overwriting newer state.
    let live = true;
    loadShedFlocks(shedId).then(
      async (list) => {
        const active = list.find((f) => f.state === 'ACTIVE') ?? null;
        if (!live) return;
        setFlock(active);
        // A flock placed ahead of time has a negative age and no current day to ask for.
        if (active && active.age_days >= 0) {
          const today = farmToday(active.placed_at, active.age_days);
          // Both bounds are today, so the answer's first row is the one wanted. The catch is
          // needed here: the rejection handler passed to `then` covers the list request, not a
          // failure inside this callback.
          const days = await loadFlockDays(active.id, { from: today, to: today }).catch(() => null);
          // A failed request or a day without a row both end as null.
          if (live) setTodayMortality(days?.days[0]?.figures.mortality_percent ?? null);
        }
      },
      () => live && setFlock(null),
    );
    return () => {
      live = false;
    };
  }, [shedId]);

  if (flock === undefined) return null;
  const address = flock ? flockAddress(farmerId, farmId, shedId, flock.id) : '';
  return (
    <Card className="mb-4" data-testid="shed-flock">
      {flock ? (
        <div className="flex flex-wrap items-center justify-between gap-4">
          <div className="flex items-center gap-3">
            <div className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg bg-amber-50 text-amber-700">
              <Bird className="h-5 w-5" aria-hidden />
            </div>
            <div>
              <h2 className="text-base font-semibold text-slate-900">
                <Link to={address} className="hover:text-blue-600">
                  {flock.name}
                </Link>
              </h2>
              <p className="text-sm text-slate-600">{[flock.breed, `Day ${flock.age_days}`].filter(Boolean).join(' · ')}</p>
            </div>
          </div>
          <dl className="flex gap-6 text-sm">
            <div>
              <dt className="text-slate-500">Birds alive</dt>
              <dd className="text-lg font-semibold text-slate-900">{flock.alive.toLocaleString('en-US')}</dd>
            </div>
            <div>
              <dt className="text-slate-500">Today's mortality</dt>
              <dd className="text-lg font-semibold text-slate-900">{figure(todayMortality, '%')}</dd>
            </div>
          </dl>
          <div className="flex flex-wrap gap-2">
            <Link to={`${address}#${TODAY_FORM_ID}`} className={primaryButton}>
              <ClipboardPen className="h-4 w-4" aria-hidden />
              Enter today's record
            </Link>
            <Link to={address} className={secondaryButton}>
              Open flock
            </Link>
          </div>
        </div>
      ) : (
        <div className="flex flex-wrap items-center justify-between gap-3">
          <p className="text-sm text-slate-600">No flock is placed in this shed.</p>
          <button type="button" className={primaryButton} onClick={() => setPlacing(true)}>
            <Bird className="h-4 w-4" aria-hidden />
            Place a flock
          </button>
        </div>
      )}
      {placing && <PlaceFlockDialog shedId={shedId} onClose={() => setPlacing(false)} onPlaced={(f) => navigate(flockAddress(farmerId, farmId, shedId, f.id))} />}
    </Card>
  );
}
