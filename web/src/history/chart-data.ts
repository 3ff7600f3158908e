import type uPlot from 'uplot';
import type { SeriesPoint } from '../../../contract/history';

export interface ChartLine {
  label: string;
  points: SeriesPoint[];
}

/** A line breaks where more than this many of its steps in a row have no reading. */
export const GAP_STEPS = 3;

/** The typical spacing of a line's own times (their median step); 0 with fewer than two. */
function medianStep(times: readonly number[]): number {
  const steps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
  return steps.length === 0 ? 0 : steps[Math.floor(steps.length / 2)]!;
}

/**
 * Where a line breaks: one time between two of its own readings with more than GAP_STEPS
 * steps missing between them. The step is the bucket width, or for raw readings (width 0) the
 * line's own typical spacing.
 */
export function breakTimes(times: readonly number[], bucketSeconds: number): number[] {
  const step = bucketSeconds > 0 ? bucketSeconds : medianStep(times);
  if (step <= 0) return [];
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i]! - times[i - 1]! > (GAP_STEPS + 1) * step) out.push((times[i]! + times[i - 1]!) / 2);
  return out;
}

/**
 * uPlot's columns: shared times (seconds), then per line its average, and with a single line
 * its minimum and maximum for the band. A line has no value (undefined, which uPlot draws
 * through) at the other lines' times, and a null (a gap) only where its own readings break.
 */
export function chartData(lines: ChartLine[], bucketSeconds = 0): uPlot.AlignedData {
  const own = lines.map((l) => [...new Set(l.points.map((p) => Date.parse(p.t) / 1000))].sort((a, b) => a - b));
  const breaks = own.map((times) => breakTimes(times, bucketSeconds));
  const times = [...new Set([...own.flat(), ...breaks.flat()])].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const column = (at: number, pick: (p: SeriesPoint) => number) => {
    const out = new Array<number | null | undefined>(times.length).fill(undefined);
    for (const p of lines[at]!.points) out[index.get(Date.parse(p.t) / 1000)!] = pick(p);
    for (const t of breaks[at]!) out[index.get(t)!] = null;
    return out;
  };
  const cols: (number | null | undefined)[][] = lines.map((_, i) => column(i, (p) => p.avg));
  if (lines.length === 1) cols.push(column(0, (p) => p.min), column(0, (p) => p.max));
  return [times, ...cols] as uPlot.AlignedData;
}

/** The climate curve's target and band at one moment. */
export interface TargetPoint {
  at: string;
  temperature: number;
  min: number;
  max: number;
}

/** The target at time `t` (seconds), read linearly between the samples around it. */
function targetAt(target: readonly TargetPoint[], at: readonly number[], t: number): TargetPoint {
  const j = at.findIndex((a) => a >= t);
  if (j <= 0) return target[j === 0 ? 0 : target.length - 1]!;
  const [a, b] = [target[j - 1]!, target[j]!];
  const f = (t - at[j - 1]!) / (at[j]! - at[j - 1]!);
  const mix = (x: number, y: number) => Math.round((x + (y - x) * f) * 100) / 100;
  return { at: new Date(t * 1000).toISOString(), temperature: mix(a.temperature, b.temperature), min: mix(a.min, b.min), max: mix(a.max, b.max) };
}

/**
 * `data` with three more columns, the target and its band's low and high edge, within the
 * readings' own time span (so the chart spans what it did without a target). The readings'
 * columns have no value (undefined) at the target's own times, and the target none at the
 * readings' times between: uPlot draws both through.
 */
export function withTarget(data: uPlot.AlignedData, target: TargetPoint[]): uPlot.AlignedData {
  const [own, ...cols] = data as unknown as [number[], ...(number | null | undefined)[][]];
  if (target.length === 0 || own.length === 0) return data;
  const sampled = target.map((p) => Date.parse(p.at) / 1000);
  // Where both the readings and the target are: no target is made up before the flock came.
  const lo = Math.max(own[0]!, sampled[0]!);
  const hi = Math.min(own[own.length - 1]!, sampled[sampled.length - 1]!);
  if (lo > hi) return data;
  // The target starts and ends there, read between its samples where it must.
  const inside = target.filter((_, i) => sampled[i]! > lo && sampled[i]! < hi);
  const clipped = [targetAt(target, sampled, lo), ...inside, ...(hi > lo ? [targetAt(target, sampled, hi)] : [])];
  const at = clipped.map((p) => Date.parse(p.at) / 1000);
  const times = [...new Set([...own, ...at])].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const spread = (values: readonly (number | null | undefined)[], from: readonly number[]) => {
    const out = new Array<number | null | undefined>(times.length).fill(undefined);
    from.forEach((t, i) => {
      out[index.get(t)!] = values[i];
    });
    return out;
  };
  return [
    times,
    ...cols.map((c) => spread(c, own)),
    spread(clipped.map((p) => p.temperature), at),
    spread(clipped.map((p) => p.min), at),
    spread(clipped.map((p) => p.max), at),
  ] as uPlot.AlignedData;
}
