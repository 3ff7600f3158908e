/*
 * Draws the header's alarm button and its drop-down panel, and takes the user from a listed alarm
 * to the place it came from. The count, the worst severity and the latest alarms come from a
 * single useAlarmFeed call, so badge and panel show the same data; the only state kept here is
 * whether the panel is open. Picking a row closes the panel and hands the alarm to useOpenShed,
 * which goes straight to a path built from the alarm itself or first asks for the farm's farmer.
 */
import { useEffect, useRef, useState } from 'react';
import { Bell } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import type { ListedAlarm } from '../../../contract/alarms';
import { readFarmOwner } from '../backend/alarms-requests';
import { formatTime, lookOf } from './severity-look';
import { alarmPlace, alarmReading, alarmShedPath } from './alarm-text';
import { useAlarmFeed } from './use-alarm-feed';

/** Opens the alarm's shed dashboard (its address names the farm's farmer, read first). */
function useOpenShed() {
  const navigate = useNavigate();
  return async (alarm: ListedAlarm) => {
    // Tried first because a path built from the alarm's own fields needs no request.
    const known = alarmShedPath(alarm);
    if (known) return void navigate(known);
    // With no farm there is nothing to look the farmer up by, so the alarm list is the fallback.
    if (!alarm.farm_id) return void navigate('/alarms');
    try {
      const farmerId = await readFarmOwner(alarm.farm_id);
      // Ids are encoded so that each stays one path segment: an id of a/b becomes a%2Fb.
      const base = `/farmers/${encodeURIComponent(farmerId)}/farms/${encodeURIComponent(alarm.farm_id)}`;
      // An alarm of the farm as a whole opens the farm: farmer f1 and farm 7 give
      // /farmers/f1/farms/7, and shed 3 adds /sheds/3.
      navigate(alarm.shed_id ? `${base}/sheds/${encodeURIComponent(alarm.shed_id)}` : base);
    } catch {
      // Catching here also lets the click handler drop the promise without an unhandled rejection.
      navigate('/alarms');
    }
  };
}

/** The header's bell: the red dot, a badge with the number of active unacknowledged alarms in
 * the worst severity's colour, and a panel with the latest of them. */
export function AlarmBell() {
  const feed = useAlarmFeed();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const openShed = useOpenShed();

  useEffect(() => {
    // The document listener exists only while the panel is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const away = (e: MouseEvent) => {
      // The box holds the bell as well as the panel. Were the bell counted as outside, its
      // mousedown would close the panel and the click that follows would open it again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);

  const count = feed.unacknowledged;
  // Null when the feed names no worst severity; the badge then falls back to plain red.
  const look = feed.highest ? lookOf(feed.highest) : null;
  return (
    <div ref={box} className="relative">
      <button
        type="button"
        // The count it shows is part of its name, as a screen reader user should hear it.
        aria-label={count > 0 ? `Notifications ${count}` : 'Notifications'}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="relative rounded-lg p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700"
      >
        <Bell aria-hidden className="h-5 w-5" />
        <span aria-hidden className="absolute right-2 top-2 h-2 w-2 rounded-full bg-red-500 ring-2 ring-white" />
        {count > 0 && (
          <span
            data-testid="alarm-count"
            data-severity={feed.highest ?? ''}
            className={`absolute -right-1 -top-1 min-w-[1.25rem] rounded-full px-1 text-center text-[11px] font-bold leading-5 ring-2 ring-white ${look?.fill ?? 'bg-red-600 text-white'}`}
          >
            {count > 99 ? '99+' : count}
          </span>
        )}
      </button>
      {open && (
        <div role="dialog" aria-label="Alarms" className="absolute right-0 z-30 mt-2 w-80 max-w-[calc(100vw-1rem)] rounded-xl border border-slate-200 bg-white shadow-lg">
          <div className="flex items-center justify-between border-b border-slate-100 px-4 py-3">
            <p className="text-sm font-semibold text-slate-900">{count > 0 ? `${count} unacknowledged` : 'No unacknowledged alarms'}</p>
            <Link to="/alarms" onClick={() => setOpen(false)} className="inline-flex min-h-[44px] items-center text-xs font-medium text-blue-700 hover:underline">
              All alarms
            </Link>
          </div>
          <ul className="max-h-96 divide-y divide-slate-100 overflow-y-auto">
            {feed.latest.map((a) => (
              <li key={a.id}>
                <button
                  type="button"
                  onClick={() => {
                    // Closed before navigating, since reading the farm's farmer can take a while.
                    setOpen(false);
                    void openShed(a);
                  }}
                  className="flex w-full items-start gap-3 px-4 py-3 text-left hover:bg-slate-50"
                >
                  <span className={`mt-0.5 rounded px-1.5 py-0.5 text-[10px] font-bold ${lookOf(a.severity).fill}`}>{a.severity}</span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-medium text-slate-900">{a.name}</span>
                    {alarmPlace(a) !== '' && <span className="block text-xs font-medium text-slate-700 [overflow-wrap:anywhere]">{alarmPlace(a)}</span>}
                    <span className="block text-xs text-slate-600">
                      {alarmReading(a) !== '' ? `${alarmReading(a)} · ` : ''}
                      {formatTime(a.raised_at)}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
