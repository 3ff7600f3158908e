// A shed's history: one chart per sensor with a line per controller, the live tail and the
// shed's CSV export.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';
import { readShed } from '../backend/sheds-requests';
import { readShedCurveTargets } from '../backend/curves-requests';
import { downloadTelemetryCsv, loadShedSeries } from '../backend/history-requests';
import { openLiveChannel } from '../backend/live-channel';
import { isRecord } from '../backend/request';
import { HistoryCharts } from './history-charts';
import type { TargetPoint } from './chart-data';
import { HistoryToolbar } from './history-toolbar';
import { useRangeSeries } from './use-series';
import { followsLive, presetRange, type TimeRange } from './time-ranges';

/**
 * Five minutes, in milliseconds.
 */
const TARGET_REFRESH_MS = 5 * 60_000;

/**
 * Combines three independent reads: the sensor series, the shed's name and controllers, and the
 * curve's target. The controller list also decides which live events are accepted, so the live
 * tail starts only once readShed has answered.
 */
export function ShedHistory() {
  const { farmerId = '', farmId = '', shedId = '' } = useParams();
  const [range, setRange] = useState<TimeRange>(() => presetRange('24h'));
  const [shedName, setShedName] = useState('');
  const [names, setNames] = useState<Record<string, string>>({});
  // The response is already keyed by controller, so it is only renamed to the shape useRangeSeries
  // expects. Memoised on shedId, because a new function would trigger a refetch.
  const load = useCallback(
    (from: string, to: string) => loadShedSeries(shedId, { from, to }).then((r) => ({ bucket_seconds: r.bucket_seconds, series: r.controllers })),
    [shedId],
  );
  const data = useRangeSeries(range, load);
  const { addLive } = data;
  // Memoised so the array changes only with names; a fresh one per render would reopen the live
  // channel each time.
  const ids = useMemo(() => Object.keys(names), [names]);
  const [target, setTarget] = useState<TargetPoint[]>([]);
  // Filed under temperature, so only that sensor's chart draws the target.
  const targets = useMemo(() => (target.length > 0 ? { temperature: target } : {}), [target]);

  // The curve's target over the range; a shed without a curve (or a failed read) draws none.
  // A range that ends now reads it again now and then, so the target keeps up with the live tail.
  useEffect(() => {
    let alive = true;
    // A preset's toMs is the moment it was chosen, so later reads extend to the current time. With
    // 24h picked at 12:00, the read at 12:05 still starts at 12:00 the day before but ends at
    // 12:05. A custom range keeps its own end.
    const read = () =>
      readShedCurveTargets(shedId, new Date(range.fromMs).toISOString(), new Date(followsLive(range) ? Math.max(range.toMs, Date.now()) : range.toMs).toISOString()).then(
        (r) => alive && setTarget(r.points),
        () => alive && setTarget([]),
      );
    // setInterval first fires after a full period, so the first read is made directly.
    void read();
    const timer = followsLive(range) ? setInterval(() => void read(), TARGET_REFRESH_MS) : undefined;
    return () => {
      // Stopping the timer does not cancel a read under way; this flag keeps its answer from
      // replacing the target of the next shed or range.
      alive = false;
      clearInterval(timer);
    };
  }, [shedId, range]);

  useEffect(() => {
    let alive = true;
    readShed(shedId).then(
      (shed) => {
        // The response is checked field by field: a shed that is no record is ignored, and a
        // missing controllers array gives no names.
        if (!alive || !isRecord(shed)) return;
        setShedName(typeof shed.name === 'string' ? shed.name : '');
        const list = Array.isArray(shed.controllers) ? shed.controllers.filter(isRecord) : [];
        // A controller without a text name is labelled with its id. Ids become strings because
        // they serve as object keys and are matched against the events' controllerId.
        setNames(Object.fromEntries(list.map((c) => [String(c.id), typeof c.name === 'string' ? c.name : String(c.id)])));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [shedId]);

  useEffect(() => {
    // No channel is opened before the controllers are known, or for a shed that has none.
    if (ids.length === 0) return;
    const known = new Set(ids);
    const channel = openLiveChannel({
      onTelemetry: (p) => {
        if (p?.controllerId && known.has(p.controllerId) && p.data && typeof p.data === 'object') addLive(p.controllerId, p.data);
      },
      onDeviceStatus: () => undefined,
      onControllerStatus: () => undefined,
    });
    // One channel carries all the shed's controllers, with a subscription for each.
    for (const id of ids) channel.subscribeController(id);
    return () => channel.close();
  }, [ids, addLive]);

  return (
    <div className="space-y-4">
      <div>
        <Link to={`/farmers/${encodeURIComponent(farmerId)}/farms/${encodeURIComponent(farmId)}/sheds/${encodeURIComponent(shedId)}`} className="inline-flex min-h-[44px] items-center text-sm text-blue-700 hover:underline">
          ← Shed dashboard
        </Link>
        <h1 className="mt-1 text-2xl font-bold text-slate-900">{shedName || 'Shed'} · History</h1>
        <p className="text-sm text-slate-500">{ids.length} controllers</p>
      </div>
      <HistoryToolbar
        range={range}
        onRange={setRange}
        bucketSeconds={data.bucketSeconds}
        live={followsLive(range)}
        onExport={() => downloadTelemetryCsv('sheds', shedId, new Date(range.fromMs).toISOString(), new Date(followsLive(range) ? Date.now() : range.toMs).toISOString())}
      />
      {data.error && <p className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-700">{data.error}</p>}
      {data.loading && Object.keys(data.series).length === 0 ? <p className="text-sm text-slate-500" role="status">Loading history...</p> : <HistoryCharts series={data.series} names={names} bucketSeconds={data.bucketSeconds} targets={targets} />}
    </div>
  );
}
