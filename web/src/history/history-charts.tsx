import type { SensorSeries } from '../../../contract/history';
import { SeriesChart, type ChartLine } from './series-chart';
import type { TargetPoint } from './chart-data';

/** One chart per sensor. Each owner (controller) is one line; with one owner the chart also
 * shows the min–max band. A sensor in `targets` also draws that target line and band. */
export function HistoryCharts({
  series,
  names,
  bucketSeconds = 0,
  targets = {},
}: {
  series: Record<string, SensorSeries>;
  names: Record<string, string>;
  bucketSeconds?: number;
  targets?: Partial<Record<string, TargetPoint[]>>;
}) {
  const sensors = [...new Set(Object.values(series).flatMap((s) => Object.keys(s)))].sort();
  if (sensors.length === 0) {
    return <p className="rounded-xl border border-dashed border-slate-300 bg-white p-8 text-center text-sm text-slate-500">No readings in this range.</p>;
  }
  return (
    <div className="grid grid-cols-1 gap-4 xl:grid-cols-2">
      {sensors.map((sensor) => {
        const lines: ChartLine[] = Object.entries(series)
          .filter(([, s]) => (s[sensor]?.length ?? 0) > 0)
          .map(([owner, s]) => ({ label: names[owner] ?? owner, points: s[sensor]! }));
        return (
          <section key={sensor} aria-label={`${sensor} chart`} className="min-w-0 rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
            <h2 className="mb-1 text-sm font-semibold capitalize text-slate-800">{sensor}</h2>
            <SeriesChart sensor={sensor} lines={lines} bucketSeconds={bucketSeconds} target={targets[sensor]} />
          </section>
        );
      })}
    </div>
  );
}
