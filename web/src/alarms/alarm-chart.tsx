/*
 * Draws one sensor's series on a uPlot canvas and paints the limits and the raise time over it in
 * a draw hook. React owns only the host element and the caption; the chart inside is made and
 * destroyed by one effect, which runs again when a string key of the inputs changes. The points
 * reach that effect through a ref, and a ResizeObserver keeps the width in step with the host in
 * between.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { SeriesPoint } from '../../../contract/history';
import { sensorUnit } from '../widgets/sensor-units';
import { limitLines } from './alarm-window';

const HEIGHT = 240;
const LINE = '#1d4ed8';
const LIMIT = '#b91c1c';
const RAISED = '#b45309';

/**
 * Rounds to at most two decimals: 21.456 with unit % reads "21.46 %", and a missing value reads as
 * a dash.
 */
const fmt = (v: number | null | undefined, unit: string) => (v === null || v === undefined ? '—' : `${Math.round(v * 100) / 100}${unit ? ` ${unit}` : ''}`);

/**
 * One sensor's readings around an alarm, as the history screen draws them (uPlot), with the
 * rule's limits as dashed red lines and the raise time as an upright line. The value scale
 * always takes in the limits, so a reading far below one still shows where the line is.
 */
export function AlarmChart({
  sensor,
  points,
  min,
  max,
  raisedAt,
  window: span,
}: {
  sensor: string;
  points: SeriesPoint[];
  min: number | null;
  max: number | null;
  raisedAt: string;
  /** The stretch of time shown, in ms, whatever part of it has readings. */
  window: { fromMs: number; toMs: number };
}) {
  const host = useRef<HTMLDivElement>(null);
  const limits = limitLines(min, max);
  // A string compares by value, so a parent's redraw that passes new but equal arrays does not
  // rebuild the chart. The separators keep neighbouring fields from running together.
  const key = `${sensor}\u0000${limits.map((l) => l.value).join(',')}\u0000${raisedAt}\u0000${points.length}\u0000${points[0]?.t ?? ''}\u0000${span.fromMs}\u0000${span.toMs}`;
  const latest = useRef(points);
  // Set during the draw, before effects run, so the effect finds the points that belong to its
  // key.
  latest.current = points;

  useEffect(() => {
    const el = host.current!;
    const unit = sensorUnit(sensor);
    const pts = latest.current;
    // uPlot's time scale counts in seconds, while Date.parse gives milliseconds.
    const times = pts.map((p) => Date.parse(p.t) / 1000);
    const raised = Date.parse(raisedAt) / 1000;
    const values = [...pts.map((p) => p.avg), ...limits.map((l) => l.value)];
    // With neither readings nor limits the scale falls back to 0 to 1, as Math.min of nothing is
    // Infinity.
    const lo = values.length ? Math.min(...values) : 0;
    const hi = values.length ? Math.max(...values) : 1;
    // A tenth of the spread, but at least 0.5, so a flat series still gets a scale with height: 20
    // to 30 is drawn as 19 to 31, and a constant 20 as 19.5 to 20.5.
    const pad = Math.max((hi - lo) * 0.1, 0.5);
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height: HEIGHT,
      series: [
        { label: 'Time', value: (_u, v) => (v === null ? '—' : new Date(v * 1000).toLocaleString()) },
        { label: sensor, stroke: LINE, width: 1.5, value: (_u, v) => fmt(v, unit) },
      ],
      scales: { x: { time: true, range: () => [span.fromMs / 1000, span.toMs / 1000] }, y: { range: () => [lo - pad, hi + pad] } },
      axes: [
        { stroke: '#334155' },
        {
          stroke: '#334155',
          // Widens the axis for long labels: 6 characters take 18 + 45 = 63 px, while 5 or fewer
          // stay at the minimum of 56. The labels can be null before the first ticks exist.
          size: (_u, ticks) => Math.max(56, 18 + 7.5 * Math.max(0, ...(ticks ?? []).map((v) => String(v).length))),
          // Rounding to three decimals hides floating-point tails such as 0.30000000000000004.
          values: (_u, ticks) => ticks.map((v) => `${Math.round(v * 1000) / 1000}${unit ? ` ${unit}` : ''}`),
        },
      ],
      cursor: { drag: { x: false, y: false } },
      legend: { live: true },
      hooks: {
        draw: [
          (u) => {
            const ctx = u.ctx;
            // The box is in canvas pixels, so valToPos is asked for those too (its last argument)
            // and widths and dashes are scaled by pxRatio.
            const { left, top, width, height } = u.bbox;
            // Paired with restore below, so the dashes and colours don't leak into what uPlot
            // draws next.
            ctx.save();
            ctx.lineWidth = 2 * uPlot.pxRatio;
            ctx.setLineDash([6 * uPlot.pxRatio, 4 * uPlot.pxRatio]);
            ctx.strokeStyle = LIMIT;
            for (const l of limits) {
              const y = u.valToPos(l.value, 'y', true);
              ctx.beginPath();
              ctx.moveTo(left, y);
              ctx.lineTo(left + width, y);
              ctx.stroke();
            }
            // A raise time that doesn't parse is NaN and gets no line.
            if (Number.isFinite(raised)) {
              const x = u.valToPos(raised, 'x', true);
              // Outside the shown span the line would land on the axes or beyond the plot.
              if (x >= left && x <= left + width) {
                ctx.strokeStyle = RAISED;
                ctx.setLineDash([2 * uPlot.pxRatio, 3 * uPlot.pxRatio]);
                ctx.beginPath();
                ctx.moveTo(x, top);
                ctx.lineTo(x, top + height);
                ctx.stroke();
              }
            }
            ctx.restore();
          },
        ],
      },
    };
    const made = new uPlot(opts, [times, pts.map((p) => p.avg)], el);
    const resize = new ResizeObserver(() => made.setSize({ width: Math.max(200, el.clientWidth), height: HEIGHT }));
    resize.observe(el);
    // Runs before each rebuild as well as on unmount, or the old chart would stay in the host
    // beside the new one. The observer goes first, so it can't resize a destroyed chart.
    return () => {
      resize.disconnect();
      made.destroy();
    };
    // The key holds everything the chart is drawn from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return (
    <figure className="min-w-0">
      <div ref={host} data-testid={`alarm-chart-${sensor}`} data-points={points.length} data-limits={limits.map((l) => l.value).join(',')} className="w-full min-w-0" />
      <figcaption className="mt-2 flex flex-wrap gap-x-4 gap-y-1 text-xs text-slate-700">
        <span className="inline-flex items-center gap-1.5">
          <span aria-hidden className="inline-block h-0.5 w-5" style={{ background: LINE }} />
          {sensor}
        </span>
        {limits.map((l) => (
          <span key={l.label} className="inline-flex items-center gap-1.5">
            <span aria-hidden className="inline-block w-5 border-t-2 border-dashed" style={{ borderColor: LIMIT }} />
            {`Limit ${l.label} ${fmt(l.value, sensorUnit(sensor))}`}
          </span>
        ))}
        <span className="inline-flex items-center gap-1.5">
          <span aria-hidden className="inline-block h-3 border-l-2 border-dotted" style={{ borderColor: RAISED }} />
          Raised
        </span>
      </figcaption>
    </figure>
  );
}
