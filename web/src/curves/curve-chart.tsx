/*
 * Draws a target temperature line with a dashed limit on each side, in a uPlot chart that React
 * does not render itself. The component returns an empty div; one effect builds the plot inside it
 * on mount and destroys it on unmount, and a second pushes later days or band values into the same
 * plot. Refs carry the plot and the newest props between the two effects.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface CurveChartDay {
  day: number;
  temperature: number | null;
}

const round = (v: number | null | undefined) => (v === null || v === undefined ? '—' : `${Math.round(v * 100) / 100} °C`);

function data(days: CurveChartDay[], band: number): uPlot.AlignedData {
  const t = days.map((d) => d.temperature);
  // The columns must keep the order of the series in options: x, target, low, high. With a band of
  // 1.5 a target of 30 gives 28.5 and 31.5; a null target stays null in both limits.
  return [days.map((d) => d.day), t, t.map((v) => (v === null ? null : v - band)), t.map((v) => (v === null ? null : v + band))];
}

function options(width: number): uPlot.Options {
  const edge = { stroke: 'rgba(220,38,38,0.45)', width: 1, dash: [4, 4], value: (_u: uPlot, v: number | null) => round(v) };
  return {
    width,
    height: 240,
    scales: { x: { time: false } },
    series: [
      { label: 'Day', value: (_u, v) => (v === null ? '—' : `day ${v}`) },
      { label: 'Target', stroke: '#dc2626', width: 2, value: (_u, v) => round(v) },
      { label: 'Low', ...edge },
      { label: 'High', ...edge },
    ],
    bands: [{ series: [3, 2], fill: 'rgba(220,38,38,0.10)' }],
    axes: [{ label: 'Age (days)' }, { size: 64, values: (_u, ticks) => ticks.map((v) => `${v} °C`) }],
    cursor: { drag: { x: false, y: false } },
    legend: { live: true },
  };
}

/** The interpolated target temperature by day, with the band the controllers are held within. */
export function CurveChart({ days, band }: { days: CurveChartDay[]; band: number }) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef({ days, band });
  // Refreshed on each render because the mount effect, which has no dependencies, reads its first
  // data from here.
  latest.current = { days, band };

  useEffect(() => {
    const el = host.current!;
    const made = new uPlot(options(Math.max(240, el.clientWidth)), data(latest.current.days, latest.current.band), el);
    plot.current = made;
    const resize = new ResizeObserver(() => made.setSize({ width: Math.max(240, el.clientWidth), height: 240 }));
    resize.observe(el);
    return () => {
      // The observer goes first, so that no resize reaches a destroyed plot.
      resize.disconnect();
      made.destroy();
      plot.current = null;
    };
  }, []);

  useEffect(() => {
    plot.current?.setData(data(days, band));
  }, [days, band]);

  return <div ref={host} data-testid="curve-chart" data-points={days.length} className="w-full min-w-0" />;
}
