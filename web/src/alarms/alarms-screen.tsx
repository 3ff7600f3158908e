/*
 * Lists alarms with filters, paging, acknowledgement and an expandable history. The filters held
 * in state and the shed or controller taken from the address are combined into one query, and a
 * change to either makes a new `load`, which reads the first page again. Live events, a return
 * after a failed load and a failed acknowledgement run that same `load`, so they replace the list,
 * while "Load more" appends to it from the cursor. A successful acknowledgement changes only its
 * own row, from the server's reply.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { ALARM_STATES, SEVERITIES } from '../../../contract/alarm-values';
import type { ListedAlarm } from '../../../contract/alarms';
import { acknowledgeAlarm, readAlarms, readFarmChoices, type AlarmFilters } from '../backend/alarms-requests';

import { openAlarmFeed } from '../backend/live-channel';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { AcknowledgeDialog } from './acknowledge-dialog';
import { AlarmHistory } from './alarm-history';
import { formatTime, lookOf, stateLabel } from './severity-look';
import { RetryButton } from '../widgets/retry-button';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';
import { alarmPlace, alarmReading, alarmShedPath } from './alarm-text';

/**
 * Page size for the first read and for each further page.
 */
const PAGE = 50;
const field = 'min-h-[44px] rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm focus:border-blue-500 focus:outline-none';
const rowButton = 'inline-flex min-h-[44px] items-center rounded-lg px-3 py-1.5 text-sm font-medium';

/** A date input's value as the start of that day in local time, ISO; empty stays empty. */
const dayStart = (value: string, plusDays = 0) => {
  // An undefined bound leaves that side of the date range open.
  if (!value) return undefined;
  // The time part matters: a bare date such as 2026-05-01 would be parsed as midnight UTC, not
  // local midnight.
  const d = new Date(`${value}T00:00:00`);
  // Moving the calendar day rolls over month ends, so 31 January plus one is 1 February, and it
  // stays at local midnight across a clock change, where adding 24 hours would not.
  d.setDate(d.getDate() + plusDays);
  return d.toISOString();
};

export function AlarmsScreen() {
  // A shed or a controller is chosen by the address (the shed dashboard links here).
  const [params, setParams] = useSearchParams();
  const shedId = params.get('shed_id') ?? '';
  const controllerId = params.get('controller_id') ?? '';
  // An empty string means "no filter" here, which suits the form controls; `query` turns it into
  // undefined for the request.
  const [filters, setFilters] = useState({ state: '', severity: '', farm_id: '', since: '', until: '' });
  const [alarms, setAlarms] = useState<ListedAlarm[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  // True only until the first load settles. Later reloads leave it false, so the list stays on
  // screen while they run.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  // Keeps the very object shown for a failed load. `load` compares by identity, so a later success
  // removes that notice but not one about an acknowledgement.
  const failedNotice = useRef<Notice | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [farms, setFarms] = useState<Array<{ id: string; name?: string }>>([]);
  // The alarm the acknowledge dialog is open for; null keeps the dialog closed.
  const [acking, setAcking] = useState<ListedAlarm | null>(null);
  // An alarm named in the address (a push message or the test log opens it) shows its history.
  const [expanded, setExpanded] = useState<string | null>(params.get('alarm'));

  // Builds the request filters for both `load` and `more`, so further pages are asked for with the
  // same conditions as the first. `until` is the start of the day after the chosen one: with To
  // set to 1 May it is local midnight of 2 May, which puts the whole of 1 May inside the range.
  const query = useCallback(
    (): AlarmFilters => ({
      state: filters.state || undefined,
      severity: filters.severity || undefined,
      farm_id: filters.farm_id || undefined,
      shed_id: shedId || undefined,
      controller_id: controllerId || undefined,
      since: dayStart(filters.since),
      until: dayStart(filters.until, 1),
    }),
    [filters, shedId, controllerId],
  );

  // Reads the first page and replaces both rows and cursor, so pages added by "Load more" are
  // dropped and paging starts over. On failure the rows already held stay, and only the flag and
  // the notice change.
  const load = useCallback(async () => {
    try {
      const page = await readAlarms(query(), PAGE);
      setAlarms(page.alarms);
      setCursor(page.next_cursor);
      setLoadFailed(false);
      // A load that works again takes back the failure Notice of the one before.
      setNotice((n) => (n !== null && n === failedNotice.current ? null : n));
    } catch (err) {
      setLoadFailed(true);
      failedNotice.current = { type: 'error', text: failureText(err, 'Failed to load alarms') };
      setNotice(failedNotice.current);
    } finally {
      setLoading(false);
    }
  }, [query]);

  // `load` gets a new identity whenever the query changes, so this effect covers both the first
  // read and each filter change.
  useEffect(() => {
    void load();
  }, [load]);
  // Arms the automatic reload only while the last load has failed; the returned `retry` serves the
  // button in the failure card.
  const retry = useReloadOnReturn(
    loadFailed,
    useCallback(() => void load(), [load]),
  );

  // Transitions elsewhere (a new alarm, a clear) show without a reload.
  useEffect(() => {
    // Gathers a burst of events into one read. The first event starts a 200 ms timer and later
    // ones are ignored until it fires, so events at 0, 50 and 150 ms cause one load at 200 ms. The
    // timer is cleared before loading, so an event that arrives during the read schedules another.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      if (timer === undefined) timer = setTimeout(() => ((timer = undefined), void load()), 200);
    };
    // Both callbacks lead to the same reload: the list is read again from the server rather than
    // patched from an event.
    const channel = openAlarmFeed(soon, soon);
    // Runs on unmount and whenever `load` changes. Dropping the pending timer keeps a read with
    // the old filters from starting after the new one.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      channel.close();
    };
  }, [load]);

  useEffect(() => {
    // Without the farm list the screen still works: the farm filter offers just "Any", and no
    // notice is shown.
    readFarmChoices().then(
      (list) => setFarms(list),
      () => setFarms([]),
    );
  }, []);

  // Appends the page after the cursor. On failure the cursor is kept, so the button stays for
  // another attempt, and `loadFailed` is not set, so the automatic reload does not step in.
  const more = async () => {
    if (!cursor) return;
    try {
      const page = await readAlarms(query(), PAGE, cursor);
      setAlarms((a) => [...a, ...page.alarms]);
      setCursor(page.next_cursor);
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to load alarms') });
    }
  };

  const acknowledge = async (alarm: ListedAlarm, note: string) => {
    try {
      // The spread order lets the reply win for the fields it carries, such as state and note, and
      // keeps the rest of the row.
      const done = await acknowledgeAlarm(alarm.id, note);
      // The reply is the bare alarm: the names and limits already held stay.
      setAlarms((list) => list.map((a) => (a.id === done.id ? { ...a, ...done } : a)));
      setAcking(null);
      setNotice({ type: 'success', text: `Acknowledged: ${alarm.name}` });
    } catch (err) {
      setAcking(null);
      setNotice({ type: 'error', text: failureText(err, 'Acknowledge failed') });
      // The alarm may have changed elsewhere, so the list is read again to show its present state.
      // A successful read leaves this notice standing, as it is not the one held in
      // `failedNotice`.
      void load();
    }
  };

  // Makes the change handler for one filter. The functional update copies the latest filters, so
  // the other keys keep their values.
  const set = (key: keyof typeof filters) => (e: { target: { value: string } }) => setFilters((f) => ({ ...f, [key]: e.target.value }));
  // Gives an empty string for a null id, an unknown farm or a list not yet read, so the place line
  // can treat it as "no name".
  const farmName = (id: string | null) => farms.find((f) => f.id === id)?.name ?? '';

  // The failure card shows only when no rows are held; after a failed reload the old rows stay and
  // the notice alone tells of it. "No alarms match" therefore appears only after a load that
  // worked. The history gets `updated_at` as its version, which changes when the row does.
  return (
    <div>
      <div className="mb-6">
        <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">Alarms</h1>
        <p className="mt-1 text-sm text-slate-600">Raised by the alarm rules of farms and sheds, newest first</p>
      </div>
      <NoticeBanner notice={notice} />
      <Card className="mb-4">
        <div className="flex flex-wrap items-end gap-3" role="search" aria-label="Alarm filters">
          <FilterSelect label="State" value={filters.state} onChange={set('state')} options={ALARM_STATES.map((s) => [s, stateLabel[s]])} />
          <FilterSelect label="Severity" value={filters.severity} onChange={set('severity')} options={SEVERITIES.map((s) => [s, s])} />
          <FilterSelect label="Farm" value={filters.farm_id} onChange={set('farm_id')} options={farms.map((f) => [f.id, f.name ?? f.id])} />
          <label className="text-xs font-medium text-slate-700">
            From
            <input aria-label="From" type="date" value={filters.since} onChange={set('since')} className={`mt-1 block ${field}`} />
          </label>
          <label className="text-xs font-medium text-slate-700">
            To
            <input aria-label="To" type="date" value={filters.until} onChange={set('until')} className={`mt-1 block ${field}`} />
          </label>
          {(shedId || controllerId) && (
            <button type="button" onClick={() => setParams({})} className="min-h-[44px] rounded-full bg-blue-50 px-3 py-1.5 text-xs font-medium text-blue-800 hover:bg-blue-100">
              {controllerId ? 'One controller' : 'One shed'} ✕
            </button>
          )}
        </div>
      </Card>

      {loading ? (
        <p className="text-sm text-slate-500">Loading...</p>
      ) : loadFailed && alarms.length === 0 ? (
        <Card>
          <div className="flex flex-wrap items-center justify-center gap-3">
            <p className="text-sm text-slate-600">The alarms could not be loaded.</p>
            <RetryButton onRetry={retry} />
          </div>
        </Card>
      ) : alarms.length === 0 ? (
        <Card>
          <p className="text-center text-sm text-slate-500">No alarms match</p>
        </Card>
      ) : (
        <ul className="space-y-3" aria-label="Alarm list">
          {alarms.map((a) => (
            <li key={a.id} data-testid="alarm-row" data-state={a.state}>
              <Card className={`border-l-4 ${a.state.startsWith('ACTIVE') ? lookOf(a.severity).soft : ''}`}>
                <div className="flex flex-wrap items-center gap-3">
                  <span className={`rounded px-2 py-0.5 text-xs font-bold ${lookOf(a.severity).fill}`}>{a.severity}</span>
                  <div className="min-w-0 flex-1">
                    <p className="font-semibold text-slate-900 [overflow-wrap:anywhere]">{a.name}</p>
                    <AlarmPlaceLine alarm={a} fallbackFarm={farmName(a.farm_id)} />
                    {alarmReading(a) !== '' && (
                      <p className="text-sm text-slate-800" data-testid="alarm-reading">
                        {alarmReading(a)}
                      </p>
                    )}
                    <p className="text-xs text-slate-600">
                      {stateLabel[a.state]} · raised {formatTime(a.raised_at)}
                      {a.count > 1 && ` · ${a.count} times`}
                      {a.acknowledged_by && ` · acknowledged by ${a.acknowledged_by}`}
                    </p>
                  </div>
                  <div className="flex flex-wrap gap-2">
                    {(a.state === 'ACTIVE_UNACK' || a.state === 'CLEARED_UNACK') && (
                      <button type="button" onClick={() => setAcking(a)} className={`${rowButton} bg-blue-600 text-white hover:bg-blue-700`}>
                        Acknowledge
                      </button>
                    )}
                    <button
                      type="button"
                      aria-expanded={expanded === a.id}
                      onClick={() => setExpanded((id) => (id === a.id ? null : a.id))}
                      className={`${rowButton} bg-slate-100 text-slate-800 hover:bg-slate-200`}
                    >
                      History
                    </button>
                    <Link to={`/alarms/${encodeURIComponent(a.id)}`} className={`${rowButton} border border-slate-300 bg-white text-slate-800 hover:bg-slate-50`} aria-label={`Details of ${a.name}`}>
                      Details
                    </Link>
                  </div>
                </div>
                {expanded === a.id && (
                  <div className="mt-4 border-t border-slate-100 pt-4">
                    <AlarmHistory alarmId={a.id} version={a.updated_at} />
                  </div>
                )}
              </Card>
            </li>
          ))}
        </ul>
      )}
      {cursor && (
        <div className="mt-4 text-center">
          <button type="button" onClick={() => void more()} className="min-h-[44px] rounded-lg bg-slate-100 px-4 py-2 text-sm font-medium text-slate-800 hover:bg-slate-200">
            Load more
          </button>
        </div>
      )}
      {acking && <AcknowledgeDialog alarm={acking} onClose={() => setAcking(null)} onConfirm={(note) => acknowledge(acking, note)} />}
    </div>
  );
}

/** Farm, shed and controller of an alarm, linked to the shed when its address is known. */
function AlarmPlaceLine({ alarm, fallbackFarm }: { alarm: ListedAlarm; fallbackFarm: string }) {
  // The farm list's name is used only when the alarm itself gives no farm, shed or controller to
  // show.
  const place = alarmPlace(alarm) || fallbackFarm;
  if (!place) return null;
  // Null when an id is missing; the place is then shown as plain text instead of a link.
  const path = alarmShedPath(alarm);
  return (
    <p className="text-sm text-slate-800 [overflow-wrap:anywhere]" data-testid="alarm-place">
      {path ? (
        <Link to={path} className="inline-flex min-h-[44px] items-center font-medium text-blue-700 hover:underline">
          {place}
        </Link>
      ) : (
        place
      )}
    </p>
  );
}

/** One filter of the list: "Any" or one of the options, given as [value, label]. */
function FilterSelect(props: { label: string; value: string; onChange: (e: { target: { value: string } }) => void; options: Array<[string, string]> }) {
  // The "Any" option has the empty value, which the screen's query leaves out of the request.
  return (
    <label className="text-xs font-medium text-slate-700">
      {props.label}
      <select aria-label={props.label} value={props.value} onChange={props.onChange} className={`mt-1 block ${field}`}>
        <option value="">Any</option>
        {props.options.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}
