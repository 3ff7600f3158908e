import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { sensorUnit } from '../widgets/sensor-units';
import { chartData, withTarget, type ChartLine, type TargetPoint } from './chart-data';

export type { ChartLine } from './chart-data';


const COLOURS = ['#2563eb', '#dc2626', '#16a34a', '#d97706', '#7c3aed', '#0891b2', '#db2777', '#4b5563'];

const fmt = (v: number | null | undefined, unit: string) =>
  v === null || v === undefined ? '—' : `${Math.round(v * 100) / 100}${unit ? ` ${unit}` : ''}`;

function options(sensor: string, lines: ChartLine[], width: number, target: boolean): uPlot.Options {
  const unit = sensorUnit(sensor);
  const band = lines.length === 1;
  const series: uPlot.Series[] = [
    { label: 'Time', value: (_u, v) => (v === null ? '—' : new Date(v * 1000).toLocaleString()) },
    ...lines.map((l, i) => ({
      label: band ? 'avg' : l.label,
      stroke: COLOURS[i % COLOURS.length],
      width: 1.5,
      // Only the nulls chartData places where the owner's own readings break are gaps.
      spanGaps: false,
      value: (_u: uPlot, v: number | null) => fmt(v, unit),
    })),
  ];
  if (band) {
    const edge = { stroke: 'rgba(37,99,235,0.35)', width: 0.5, value: (_u: uPlot, v: number | null) => fmt(v, unit) };
    series.push({ label: 'min', ...edge }, { label: 'max', ...edge });
  }
  const bands: uPlot.Band[] = band ? [{ series: [3, 2], fill: 'rgba(37,99,235,0.12)' }] : [];
  if (target) {
    // The curve's target and band: dark slate and dashed, a colour no controller's line takes.
    const first = series.length;
    const edge = { stroke: 'rgba(15,23,42,0.35)', width: 1, dash: [4, 4], points: { show: false }, value: (_u: uPlot, v: number | null) => fmt(v, unit) };
    series.push(
      { label: 'Target', stroke: '#0f172a', width: 1.5, dash: [8, 4], points: { show: false }, value: (_u: uPlot, v: number | null) => fmt(v, unit) },
      { label: 'Target low', ...edge },
      { label: 'Target high', ...edge },
    );
    bands.push({ series: [first + 2, first + 1], fill: 'rgba(15,23,42,0.07)' });
  }
  return {
    width,
    height: 220,
    series,
    bands,
    axes: [
      {},
      {
        // The unit on every tick; the card's title names the sensor.
        // Wide enough for the longest tick text ("25.975 °C"), so no label is cut at the edge.
        size: (_u, values) => Math.max(56, 18 + 7.5 * Math.max(0, ...(values ?? []).map((v) => String(v).length))),
        values: (_u, ticks) => ticks.map((v) => `${Math.round(v * 1000) / 1000}${unit ? ` ${unit}` : ''}`),
      },
    ],
    cursor: { drag: { x: false, y: false } },
    legend: { live: true },
  };
}

const NO_TARGET: TargetPoint[] = [];
const plotData = (lines: ChartLine[], bucketSeconds: number, target: TargetPoint[]) => withTarget(chartData(lines, bucketSeconds), target);

/** One sensor's chart: the average line, with a min–max band when it shows one controller,
 * and the climate curve's target and band when one is given; the legend reads out the point
 * under the pointer. */
export function SeriesChart({ sensor, lines, bucketSeconds = 0, target = NO_TARGET }: { sensor: string; lines: ChartLine[]; bucketSeconds?: number; target?: TargetPoint[] }) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const hasTarget = target.length > 0;
  const shape = `${sensor}\u0000${hasTarget}\u0000${lines.map((l) => l.label).join('\u0000')}`;
  const latest = useRef({ lines, bucketSeconds, target });
  latest.current = { lines, bucketSeconds, target };

  useEffect(() => {
    const el = host.current!;
    const now = latest.current;
    const made = new uPlot(options(sensor, now.lines, Math.max(200, el.clientWidth), now.target.length > 0), plotData(now.lines, now.bucketSeconds, now.target), el);
    plot.current = made;
    const resize = new ResizeObserver(() => made.setSize({ width: Math.max(200, el.clientWidth), height: 220 }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      made.destroy();
      plot.current = null;
    };
    // A new set of lines needs a new chart; new points only new data.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape]);

  useEffect(() => {
    plot.current?.setData(plotData(lines, bucketSeconds, target));
  }, [lines, bucketSeconds, target]);

  const points = lines.reduce((n, l) => n + l.points.length, 0);
  return <div ref={host} data-testid={`chart-${sensor}`} data-points={points} data-target-points={target.length} className="w-full min-w-0" />;
}
