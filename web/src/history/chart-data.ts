import type uPlot from 'uplot';
import type { SeriesPoint } from '../../../contract/history';

export interface ChartLine {
  label: string;
  points: SeriesPoint[];
}

/** uPlot's columns: shared times (seconds), then per line its average, and with a single
 * line its minimum and maximum for the band. Lines with other times get gaps (null). */
export function chartData(lines: ChartLine[]): uPlot.AlignedData {
  const times = [...new Set(lines.flatMap((l) => l.points.map((p) => Date.parse(p.t) / 1000)))].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const column = (line: ChartLine, pick: (p: SeriesPoint) => number) => {
    const out: (number | null)[] = new Array<number | null>(times.length).fill(null);
    for (const p of line.points) out[index.get(Date.parse(p.t) / 1000)!] = pick(p);
    return out;
  };
  const cols: (number | null)[][] = [];
  for (const line of lines) cols.push(column(line, (p) => p.avg));
  if (lines.length === 1) cols.push(column(lines[0]!, (p) => p.min), column(lines[0]!, (p) => p.max));
  return [times, ...cols] as uPlot.AlignedData;
}

