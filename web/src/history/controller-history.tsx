// A controller's history: charts of its sensors over a chosen range with the live tail, the
// CSV export and its command log, kept current from the event channel.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';
import { AuditLink } from '../audit';
import type { CommandLogEntry } from '../../../contract/history';
import type { Controller } from '../backend/controller-record';
import { listControllers } from '../backend/controllers-requests';
import { downloadTelemetryCsv, loadControllerSeries } from '../backend/history-requests';
import { openLiveChannel } from '../backend/live-channel';
import { HistoryCharts } from './history-charts';
import { HistoryToolbar } from './history-toolbar';
import { CommandLogList, useCommandLog } from './command-log';
import { DeviceDetails } from './device-details';
import { useRangeSeries } from './use-series';
import { followsLive, presetRange, type TimeRange } from './time-ranges';

/**
 * Owns the chosen range and joins two stores, the series from useRangeSeries and the log from
 * useCommandLog. Each fills itself by request, and one live channel adds to both.
 */
export function ControllerHistory() {
  const { controllerId = '' } = useParams();
  // The initialiser function runs at mount only, so toMs stays at that moment until another range
  // is chosen, even while live readings run past it.
  const [range, setRange] = useState<TimeRange>(() => presetRange('24h'));
  const [controller, setController] = useState<Controller | null>(null);
  // Wraps the single controller's sensors under its id, the owner-to-sensors shape useRangeSeries
  // expects. It has to stay memoised, because a new load function triggers a new fetch.
  const load = useCallback(
    (from: string, to: string) => loadControllerSeries(controllerId, { from, to }).then((r) => ({ bucket_seconds: r.bucket_seconds, series: { [controllerId]: r.series } })),
    [controllerId],
  );
  const data = useRangeSeries(range, load);
  const log = useCommandLog(controllerId);
  // data and log are new objects on every render. Taking out their memoised functions lets the
  // channel effect depend on those, so the channel stays open while readings come in.
  const { addLive } = data;
  const { update } = log;

  useEffect(() => {
    // Cleared on cleanup, so a slow answer for the previous controller cannot set the name shown
    // for the next.
    let alive = true;
    // Without a match the state is null: the heading falls back to "Controller" and the device
    // details are left out. A failed request is ignored and the history still shows.
    listControllers().then(
      (list) => alive && setController(list.find((c) => c.id === controllerId) ?? null),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [controllerId]);

  // Reopens when controllerId changes, and also when addLive does, which happens on a switch
  // between a preset and a custom range. Going from 24h to 7d keeps the channel.
  useEffect(() => {
    const channel = openLiveChannel({
      onTelemetry: (p) => {
        if (p?.controllerId === controllerId && p.data && typeof p.data === 'object') addLive(controllerId, p.data);
      },
      onDeviceStatus: () => undefined,
      onControllerStatus: () => undefined,
      onCommandUpdated: (p) => {
        // mergeCommand decides by id whether this replaces a row or adds one.
        if (p?.controllerId === controllerId && p.command) update(p.command as CommandLogEntry);
      },
    });
    channel.subscribeController(controllerId);
    return () => channel.close();
  }, [controllerId, addLive, update]);

  const names = useMemo(() => ({ [controllerId]: controller?.name ?? controllerId }), [controllerId, controller]);

  return (
    <div className="space-y-4">
      <div>
        <Link to="/controllers" className="inline-flex min-h-[44px] items-center text-sm text-blue-700 hover:underline">
          ← Controllers
        </Link>
        <h1 className="mt-1 text-2xl font-bold text-slate-900">{controller?.name ?? 'Controller'} · History</h1>
        <p className="text-sm text-slate-500">
          {controllerId}
        </p>
        <AuditLink filters={{ target_kind: 'controller', target_id: controllerId }} className="mt-1" />
      </div>
      {controller && <DeviceDetails controller={controller} />}
      <HistoryToolbar
        range={range}
        onRange={setRange}
        bucketSeconds={data.bucketSeconds}
        live={followsLive(range)}
        onExport={() => downloadTelemetryCsv('controllers', controllerId, new Date(range.fromMs).toISOString(), new Date(followsLive(range) ? Date.now() : range.toMs).toISOString())}
      />
      {data.error && <p className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-700">{data.error}</p>}
      {data.loading && Object.keys(data.series).length === 0 ? <p className="text-sm text-slate-500" role="status">Loading history...</p> : <HistoryCharts series={data.series} names={names} bucketSeconds={data.bucketSeconds} />}
      <CommandLogList log={log} />
    </div>
  );
}
