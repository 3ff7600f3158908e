import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface DayLine {
  label: string;
  colour: string;
  values: (number | null)[];
  dashed?: boolean;
}

const HEIGHT = 200;

/** One chart over the flock's days (x: the flock's age in days). */
export function FlockChart({ title, unit, ages, lines, testId }: { title: string; unit: string; ages: number[]; lines: DayLine[]; testId: string }) {
  const host = useRef<HTMLDivElement>(null);
  const plotRef = useRef<uPlot | null>(null);
  // At least a week across: a young flock's few days get an empty end point rather than the
  // chart's own invented range.
  const first = ages[0] ?? 0;
  const last = ages[ages.length - 1] ?? 0;
  const pad = last < first + 7;
  const data = [pad ? [...ages, first + 7] : ages, ...lines.map((l) => (pad ? [...l.values, null] : l.values))] as uPlot.AlignedData;
  const latest = useRef(data);
  latest.current = data;
  const shape = lines.map((l) => l.label).join('\u0000');

  useEffect(() => {
    const el = host.current!;
    const width = () => Math.max(240, el.clientWidth);
    const plot = new uPlot(
      {
        width: width(),
        height: HEIGHT,
        series: [
          { label: 'Day', value: (_u, v) => (v === null ? '—' : `Day ${v}`) },
          ...lines.map((l) => ({
            label: l.label,
            stroke: l.colour,
            width: 2,
            dash: l.dashed ? [6, 4] : undefined,
            spanGaps: true,
            points: { show: true, size: 5 },
            value: (_u: uPlot, v: number | null) => (v === null ? '—' : `${Math.round(v * 100) / 100} ${unit}`),
          })),
        ],
        scales: { x: { time: false } },
        axes: [{ label: 'Day' }, { size: 60, values: (_u, ticks) => ticks.map((v) => `${Math.round(v * 100) / 100}`) }],
        cursor: { drag: { x: false, y: false } },
        legend: { live: true },
      },
      latest.current,
      el,
    );
    plotRef.current = plot;
    const resize = new ResizeObserver(() => plot.setSize({ width: width(), height: HEIGHT }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
      plotRef.current = null;
    };
    // A new set of lines needs a new chart; new values are drawn by the next effect's setData.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape, unit]);

  useEffect(() => {
    plotRef.current?.setData(latest.current);
  });

  return (
    <figure className="min-w-0 break-inside-avoid rounded-xl border border-slate-200 bg-white p-4">
      <figcaption className="mb-2 text-sm font-semibold text-slate-800">
        {title} <span className="font-normal text-slate-500">({unit})</span>
      </figcaption>
      <div ref={host} data-testid={testId} data-points={ages.length} className="w-full min-w-0" />
    </figure>
  );
}
