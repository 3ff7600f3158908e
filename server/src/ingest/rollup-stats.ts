// The rollup tiers' figures: per controller and minute (or hour), every numeric sensor's
// [count, sum, min, max], kept as one JSON object `{"sensor":[n,sum,min,max],...}`.

/** A sensor's figures: [count, sum, min, max]. */
export type SensorStats = [n: number, sum: number, min: number, max: number];
export type Stats = Record<string, SensorStats>;

/** The numeric members of a reading's parsed JSON (booleans as 0 and 1); anything that is not
 * an object has none. */
export function numericMembers(doc: unknown): Array<[string, number]> {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return [];
  const out: Array<[string, number]> = [];
  for (const [key, v] of Object.entries(doc)) {
    if (typeof v === 'number') out.push([key, v]);
    else if (typeof v === 'boolean') out.push([key, v ? 1 : 0]);
  }
  return out;
}

/** Parses a reading's JSON text, or undefined when it is not JSON. */
export function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function addValue(stats: Stats, sensor: string, v: number): void {
  const g = own(stats, sensor) ? stats[sensor] : undefined;
  if (g === undefined) stats[sensor] = [1, v, v, v];
  else {
    g[0] += 1;
    g[1] += v;
    if (v < g[2]) g[2] = v;
    if (v > g[3]) g[3] = v;
  }
}

/** Adds `b`'s figures to `a`'s. */
export function mergeInto(a: Stats, b: Stats): Stats {
  for (const sensor in b) {
    if (!own(b, sensor)) continue;
    const x = own(a, sensor) ? a[sensor] : undefined;
    const y = b[sensor]!;
    if (x === undefined) a[sensor] = [y[0], y[1], y[2], y[3]];
    else {
      x[0] += y[0];
      x[1] += y[1];
      if (y[2] < x[2]) x[2] = y[2];
      if (y[3] > x[3]) x[3] = y[3];
    }
  }
  return a;
}

/** Two stored figures' JSON texts added together (SQLite's telemetry_stats_merge). */
export function mergeStatsText(a: string, b: string): string {
  return JSON.stringify(mergeInto(JSON.parse(a) as Stats, JSON.parse(b) as Stats));
}

/** A rollup row: [source, minute or hour, stats]. */
export type TierRow = [source: number, at: number, stats: Stats];

/** Rows by source and minute (or hour), in the order they were first met. */
export class TierGroups {
  private readonly byKey = new Map<string, TierRow>();
  readonly list: TierRow[] = [];

  get size(): number {
    return this.list.length;
  }

  /** The figures of one source's `at` (created empty). */
  statsOf(source: number, at: number): Stats {
    const key = source + ':' + at;
    let row = this.byKey.get(key);
    if (row === undefined) {
      row = [source, at, {}];
      this.byKey.set(key, row);
      this.list.push(row);
    }
    return row[2];
  }

  /** Adds the members of a reading at `atMs` to the minute rows. */
  addReading(source: number, atMs: number, members: Array<[string, number]>): void {
    if (members.length === 0) return;
    const stats = this.statsOf(source, Math.floor(atMs / 60_000));
    for (const [sensor, v] of members) addValue(stats, sensor, v);
  }
}

/** Minute rows' figures gathered per hour. */
export function hourRows(minutes: readonly TierRow[]): TierRow[] {
  const hours = new TierGroups();
  for (const [source, minute, stats] of minutes) mergeInto(hours.statsOf(source, Math.floor(minute / 60)), stats);
  return hours.list;
}

export const byTierKey = (a: TierRow, b: TierRow): number => a[0] - b[0] || a[1] - b[1];
