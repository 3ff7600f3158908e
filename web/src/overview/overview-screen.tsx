/*
 * Shows all farms' sheds on one screen: a list of exceptions above a table that can be filtered
 * and sorted. One request supplies everything on show, and live events carry no figures into the
 * screen; they only ask for that request again. It is repeated on a fixed interval, and also
 * shortly after an alarm feed or controller status event, with both event sources sharing one
 * timer. Filtering and sorting happen in the browser on the last reply, so typing or clicking a
 * heading sends nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { ArrowDown, ArrowUp } from 'lucide-react';
import type { Overview, OverviewShed, ShedException } from '../../../contract/overview';
import type { Severity } from '../../../contract/alarm-values';
import { openAlarmFeed, openLiveChannel } from '../backend/live-channel';
import { readOverview } from '../backend/overview-requests';
import { failureText } from '../backend/request';
import { lookOf } from '../alarms';
import { secondaryButton } from '../widgets/button-styles';
import { Card } from '../widgets/card';
import { LoadingPanel } from '../widgets/loading-panel';
import { matchesFilter, sortSheds, type ShedColumn } from './overview-sorting';
import { Sparkline } from './sparkline';

/**
 * Reloads happen at this pace even when no event arrives, which keeps figures without an event of
 * their own current.
 */
const RELOAD_MS = 60_000;
/** Events come in bursts (a farm's controllers reconnecting): one reload for a burst. */
const SETTLE_MS = 3000;

/**
 * Rounds to at most the given digits and drops trailing zeros: 0.456 with 2 digits gives 45.6,
 * then 46, then "0.46 %", while 0.5 stays "0.5 %". Only null reads as "no data"; a zero is a real
 * figure and is shown as one. The unit brings its own leading space.
 */
const fig = (v: number | null, unit: string, digits = 1) => (v === null ? 'no data' : `${Math.round(v * 10 ** digits) / 10 ** digits}${unit}`);

// The alarm badges' orange and sky fills are too light under white text for small print:
// these badges take the darker shade of the same hue.
const BADGE_FILL: Partial<Record<Severity, string>> = { MAJOR: 'bg-orange-700 text-white', WARNING: 'bg-sky-700 text-white' };
/**
 * Severities without an entry above, unknown ones included, keep the fill that lookOf gives them.
 */
const badgeFill = (severity: string) => BADGE_FILL[severity as Severity] ?? lookOf(severity).fill;

/**
 * The headings are built from this list, but the cells of a row are written out by hand in the
 * same order, so a column added or moved here needs the same change in the row. The "14 days"
 * heading stands outside the list because it cannot be sorted.
 */
const COLUMNS: Array<[ShedColumn, string]> = [
  ['shed', 'Shed'],
  ['farm', 'Farm'],
  ['flock', 'Flock'],
  ['age', 'Day'],
  ['alive', 'Alive'],
  ['mortality', 'Mortality'],
  ['water', 'Water'],
  ['weight', 'Weight vs std'],
  ['controllers', 'Online'],
  ['alarms', 'Unack.'],
  ['deviation', 'From curve'],
];

/**
 * Until the first reply there is either the loading panel or the failure card, never both. Once
 * data has arrived it stays on screen, and a later failure appears as a card above it.
 */
export function OverviewScreen() {
  const [data, setData] = useState<Overview | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  // Starts with the highest mortality on top. Clicking the current column flips the direction;
  // clicking another one starts it descending.
  const [sort, setSort] = useState<{ column: ShedColumn; descending: boolean }>({ column: 'mortality', descending: true });
  // The one waiting reload, shared by both event sources. It is a ref because setting it must not
  // draw the screen again, and because it must survive from one render to the next.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Data is replaced only after a successful read, so a failed reload leaves the older figures in
  // place. The failure text goes away with the next success, whether that came from the button,
  // the interval or an event. Errors end here, which is why callers can drop the promise with
  // void.
  const load = useCallback(async () => {
    try {
      setData(await readOverview());
      setFailed(null);
    } catch (err) {
      setFailed(failureText(err, 'Failed to load the overview'));
    }
  }, []);

  // The first event of a burst starts the timer and later ones find it set, so they neither add a
  // reload nor push it back. Events at 0, 1 and 2.9 seconds give one reload at 3 seconds, and a
  // steady stream still gets its reloads.
  const soon = useCallback(() => {
    pending.current ??= setTimeout(() => {
      // Emptied before the request starts, so an event that arrives while it is under way books
      // another reload.
      pending.current = undefined;
      void load();
    }, SETTLE_MS);
  }, [load]);

  // Both callbacks keep their identity between renders, so the interval and the alarm feed are set
  // up once for the screen's life instead of at each new reply.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    const alarms = openAlarmFeed(soon, soon);
    return () => {
      clearInterval(timer);
      alarms.close();
      if (pending.current) clearTimeout(pending.current);
    };
  }, [load, soon]);

  // Each reload brings a new array even when the farms are the same. Joined into one string, equal
  // lists compare as equal, so the effect below keeps its channel open; it reconnects only when
  // the ids or their order change. With no data or no farms the string is empty and no channel is
  // opened.
  const farmIds = useMemo(() => (data ? data.farms.map((f) => f.farm_id).join('\u0000') : ''), [data]);
  useEffect(() => {
    if (!farmIds) return;
    // Telemetry and device status are ignored on purpose, as they would otherwise call for reloads
    // all the time. A reconnect asks for one, since events may have been missed while the
    // connection was down.
    const channel = openLiveChannel({ onTelemetry: () => undefined, onDeviceStatus: () => undefined, onControllerStatus: soon, onReconnect: soon });
    for (const id of farmIds.split('\u0000')) channel.subscribeFarm(id);
    return () => channel.close();
  }, [farmIds, soon]);

  // A shed's address needs the farmer's id, which is looked up here from the farm list by the
  // shed's farm.
  const farmerOf = useMemo(() => new Map((data?.farms ?? []).map((f) => [f.farm_id, f.farmer_id])), [data]);
  const shedLink = (farmId: string, shedId: string) =>
    `/farmers/${encodeURIComponent(farmerOf.get(farmId) ?? '')}/farms/${encodeURIComponent(farmId)}/sheds/${encodeURIComponent(shedId)}`;
  // Filters first, then sorts what is left; the count in the table's heading is therefore the
  // number of matching sheds.
  const rows = useMemo(() => (data ? sortSheds(data.sheds.filter((s) => matchesFilter(s, filter)), sort.column, sort.descending) : []), [data, filter, sort]);

  return (
    <div>
      <div className="mb-6">
        <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">Overview</h1>
        <p className="mt-1 text-sm text-slate-600">Every farm at a glance: what needs a visit first, from yesterday's figures and the sheds' state now</p>
      </div>
      {failed && (
        <Card className="mb-4 border-red-200 bg-red-50">
          <p role="alert" className="text-sm text-red-800">{failed}</p>
          <button type="button" className={`${secondaryButton} mt-3 min-h-11`} onClick={() => void load()}>Try again</button>
        </Card>
      )}
      {!data ? (
        !failed && <LoadingPanel />
      ) : (
        <>
          <ExceptionList exceptions={data.exceptions} sheds={data.sheds} link={shedLink} />
          <Card className="mt-6">
            <div className="mb-3 flex flex-wrap items-end justify-between gap-3">
              <h2 className="text-base font-semibold text-slate-900">Sheds ({rows.length})</h2>
              <label className="text-sm font-medium text-slate-700">
                Filter
                <input aria-label="Filter sheds" value={filter} onChange={(e) => setFilter(e.target.value)} placeholder="Shed, farm or flock" className="mt-1 block min-h-11 w-64 max-w-full rounded-lg border border-slate-300 px-3 py-2 text-sm" />
              </label>
            </div>
            <div className="overflow-x-auto">
              <table className="w-full min-w-[64rem] text-sm" aria-label="Sheds">
                <thead>
                  <tr className="border-b border-slate-200 text-left text-xs text-slate-700">
                    {COLUMNS.map(([column, label]) => (
                      <th key={column} className="px-2 py-2" aria-sort={sort.column === column ? (sort.descending ? 'descending' : 'ascending') : 'none'}>
                        <button
                          type="button"
                          className="inline-flex min-h-11 items-center gap-1 font-semibold"
                          onClick={() => setSort((s) => ({ column, descending: s.column === column ? !s.descending : true }))}
                        >
                          {label}
                          {sort.column === column && (sort.descending ? <ArrowDown aria-hidden className="h-3 w-3" /> : <ArrowUp aria-hidden className="h-3 w-3" />)}
                        </button>
                      </th>
                    ))}
                    <th className="px-2 py-2 font-semibold">14 days</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((s) => (
                    <tr key={s.shed_id} className="border-b border-slate-100" data-testid="overview-shed">
                      <td className="px-2 py-2 font-medium"><Link className="text-blue-700 underline" to={shedLink(s.farm_id, s.shed_id)}>{s.shed_name}</Link></td>
                      <td className="px-2 py-2">{s.farm_name}</td>
                      <td className="px-2 py-2">{s.active_flock?.name ?? '—'}</td>
                      <td className="px-2 py-2">{s.active_flock ? s.active_flock.age_days : '—'}</td>
                      <td className="px-2 py-2">{s.active_flock ? s.active_flock.alive.toLocaleString() : '—'}</td>
                      <td className="px-2 py-2">{fig(s.mortality_percent, ' %', 2)}{s.mortality_baseline_percent !== null && <span className="block text-xs text-slate-600">7 d: {fig(s.mortality_baseline_percent, ' %', 2)}</span>}</td>
                      <td className="px-2 py-2">{fig(s.water_per_bird_ml, ' ml', 0)}{s.water_change_percent !== null && <span className="block text-xs text-slate-600">{s.water_change_percent > 0 ? '+' : ''}{s.water_change_percent} %</span>}</td>
                      <td className="px-2 py-2">{fig(s.weight_vs_standard_percent, ' %')}</td>
                      <td className="px-2 py-2">{s.controllers_online}/{s.controllers_total}</td>
                      <td className="px-2 py-2">{s.alarms_unacknowledged}</td>
                      <td className="px-2 py-2">{fig(s.curve_deviation_max, ' °C')}</td>
                      <td className="px-2 py-2">
                        <span className="flex flex-col gap-1">
                          <Sparkline values={s.history.mortality_percent} label={`${s.shed_name} mortality`} colour="#b91c1c" />
                          <Sparkline values={s.history.water_per_bird_ml} label={`${s.shed_name} water per bird`} />
                        </span>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </Card>
        </>
      )}
    </div>
  );
}

/**
 * Lists the exceptions in the order received, each linking to its shed. The table's filter has no
 * effect here, as the full shed list is passed in. Rows are keyed by shed and kind, so one shed
 * may appear several times but only once for each kind.
 */
function ExceptionList({ exceptions, sheds, link }: { exceptions: ShedException[]; sheds: OverviewShed[]; link: (farmId: string, shedId: string) => string }) {
  // Supplies the farm name shown at the end of a row; a shed not in the list leaves that place
  // blank.
  const farmName = new Map(sheds.map((s) => [s.shed_id, s.farm_name]));
  return (
    <section aria-label="Exceptions">
      <h2 className="mb-3 text-base font-semibold text-slate-900">Exceptions ({exceptions.length})</h2>
      {exceptions.length === 0 ? (
        <Card><p className="text-sm text-slate-700">Nothing stands out: every shed is within its usual figures.</p></Card>
      ) : (
        <ul className="space-y-2">
          {exceptions.map((e) => (
            <li key={`${e.shed_id}:${e.kind}`} data-testid="overview-exception" data-kind={e.kind}>
              <Link to={link(e.farm_id, e.shed_id)} className={`flex min-h-11 flex-wrap items-center gap-3 rounded-lg border border-l-4 px-4 py-2 hover:brightness-95 ${lookOf(e.severity).soft}`}>
                <span className={`rounded px-2 py-0.5 text-xs font-bold ${badgeFill(e.severity)}`}>{e.severity}</span>
                <span className="min-w-0 flex-1 text-sm text-slate-900">{e.text}</span>
                <span className="text-xs text-slate-700">{farmName.get(e.shed_id)}</span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
