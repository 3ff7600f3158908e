/*
 * Shows a single alarm, picked by the id in the address, in two stages of reading. The alarm comes
 * first; its sensor, controller and times then decide whether a series is loaded and for which
 * span. The chart's progress is kept apart from the alarm's, so the facts and the history are on
 * screen while the series still loads or has failed.
 */
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { ArrowLeft } from 'lucide-react';
import type { SeriesPoint } from '../../../contract/history';
import { readAlarm } from '../backend/alarms-requests';
import { loadControllerSeries } from '../backend/history-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { useReadWhenShown } from '../widgets/use-read-when-shown';
import { AlarmChart } from './alarm-chart';
import { AlarmHistory } from './alarm-history';
import { alarmLimitText, alarmPlace, alarmShedPath, alarmValueText } from './alarm-text';
import { alarmWindow } from './alarm-window';
import { formatTime, lookOf, stateLabel } from './severity-look';

/**
 * The ready state carries the window its points were asked for, so the time axis matches the
 * request. "none" hides the whole card, while ready with no points keeps the card and says there
 * are no readings.
 */
type Chart = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'none' } | { state: 'ready'; points: SeriesPoint[]; window: { fromMs: number; toMs: number } };

/** One alarm: where it is, what it measured against its rule's limit, its sensor's history
 * around it with the limit drawn, and its transitions. */
export function AlarmPage() {
  const { alarmId = '' } = useParams();
  // clearOnChange is asked for because the address can move to another alarm while this page stays
  // mounted.
  const { value: alarm, error } = useReadWhenShown(() => readAlarm(alarmId), 'Failed to load the alarm', alarmId, { clearOnChange: true });
  const [chart, setChart] = useState<Chart>({ state: 'loading' });

  // Hooks must run on every draw, ahead of the early returns below, so the alarm may still be
  // missing here.
  const sensor = alarm?.sensor ?? null;
  const controllerId = alarm?.controller_id ?? null;
  useEffect(() => {
    if (!alarm) return;
    // An alarm without a sensor or a controller has no series to ask for.
    if (!sensor || !controllerId) return setChart({ state: 'none' });
    let alive = true;
    // Back to loading, so the last alarm's points don't stay up while the new series is on its
    // way.
    setChart({ state: 'loading' });
    // Worked out once and used for both the request and the chart; a second call would see a later
    // Date.now().
    const w = alarmWindow(alarm.raised_at, alarm.cleared_at, Date.now());
    // The reply holds series by sensor name for the whole controller, and only this alarm's is
    // kept. A sensor absent from it counts as having no readings, not as a failure.
    loadControllerSeries(controllerId, { from: new Date(w.fromMs).toISOString(), to: new Date(w.toMs).toISOString(), points: 400 }).then(
      (reply) => alive && setChart({ state: 'ready', points: reply.series[sensor] ?? [], window: w }),
      (err: unknown) => alive && setChart({ state: 'failed', text: failureText(err, 'Failed to load telemetry history') }),
    );
    // The request isn't cancelled, only its answer ignored: without the flag, a slow reply for an
    // earlier alarm could overwrite the chart of the current one.
    return () => {
      alive = false;
    };
    // Drawn again when the alarm is read again (its clear moves the window's end).
  }, [alarm, sensor, controllerId]);

  const back = (
    <Link to="/alarms" className="mb-4 inline-flex min-h-[44px] items-center gap-1.5 text-sm font-medium text-blue-700 hover:underline">
      <ArrowLeft className="h-4 w-4" aria-hidden />
      All alarms
    </Link>
  );
  // Comes before the loading check, since after a failed first read there is no alarm and the page
  // would say "Loading..." for good. The link back to the list stays.
  if (error) {
    return (
      <div>
        {back}
        <p role="alert" className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-800">
          {error}
        </p>
      </div>
    );
  }
  if (!alarm) return <p className="text-sm text-slate-700">Loading...</p>;

  const place = alarmPlace(alarm);
  const shedPath = alarmShedPath(alarm);
  const value = alarmValueText(alarm);
  // The fact's label already says limit, so a leading "limit " is cut where this is shown: "limit
  // 30" appears as "30".
  const limit = alarmLimitText(alarm);
  return (
    <div>
      {back}
      <div className="mb-6 flex flex-wrap items-center gap-3">
        <span className={`rounded px-2 py-0.5 text-xs font-bold ${lookOf(alarm.severity).fill}`}>{alarm.severity}</span>
        <h1 className="min-w-0 text-2xl font-bold tracking-tight text-slate-900 [overflow-wrap:anywhere]">{alarm.name}</h1>
      </div>
      <Card className="mb-4">
        <dl className="grid gap-x-6 gap-y-3 text-sm sm:grid-cols-2 lg:grid-cols-3" data-testid="alarm-facts">
          <Fact label="Where">
            {shedPath ? (
              <Link to={shedPath} className="inline-flex min-h-[44px] items-center font-medium text-blue-700 hover:underline">
                {place}
              </Link>
            ) : (
              place || '—'
            )}
          </Fact>
          <Fact label="State">{stateLabel[alarm.state] ?? alarm.state}</Fact>
          <Fact label="Raised">{formatTime(alarm.raised_at)}</Fact>
          <Fact label="Value">{value ? `${alarm.sensor ? `${alarm.sensor} ` : ''}${value}` : '—'}</Fact>
          <Fact label="Rule's limit">{limit ? limit.replace(/^limit /, '') : '—'}</Fact>
          {alarm.cleared_at && <Fact label="Cleared">{formatTime(alarm.cleared_at)}</Fact>}
        </dl>
      </Card>
      {chart.state !== 'none' && (
        <Card className="mb-4">
          <h2 className="mb-3 text-base font-semibold text-slate-900">{`${sensor} around the alarm`}</h2>
          {chart.state === 'loading' && <p className="text-sm text-slate-700">Loading history...</p>}
          {chart.state === 'failed' && <p className="text-sm text-red-700">{chart.text}</p>}
          {chart.state === 'ready' &&
            (chart.points.length === 0 ? (
              <p className="text-sm text-slate-700">No readings of this sensor around the alarm</p>
            ) : (
              <AlarmChart sensor={sensor!} points={chart.points} min={alarm.limit_min} max={alarm.limit_max} raisedAt={alarm.raised_at} window={chart.window} />
            ))}
        </Card>
      )}
      <Card>
        <AlarmHistory alarmId={alarm.id} version={alarm.updated_at} />
      </Card>
    </div>
  );
}

/**
 * A label and value pair for the dl above. Long unbroken names wrap inside their grid cell, as
 * min-w-0 lets the cell shrink below its content.
 */
function Fact({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs font-semibold uppercase tracking-wide text-slate-600">{label}</dt>
      <dd className="mt-0.5 text-slate-900 [overflow-wrap:anywhere]">{children}</dd>
    </div>
  );
}
