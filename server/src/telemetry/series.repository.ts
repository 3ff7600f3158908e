import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { statementExec } from '../db/statement-exec';
import { directoryOf, knowKeysets, storedMembers, storedText } from '../ingest';

type Db = Kysely<Database>;

/** One aggregated bucket of one sensor of one controller; `b` is the bucket's index since
 * 1970 in units of the bucket width. */
export interface BucketRow {
  c: string;
  s: string;
  b: number;
  n: number;
  avg: number;
  mn: number;
  mx: number;
}

export interface SeriesWindow {
  controllerIds: string[];
  fromMs: number;
  toMs: number;
  /** Only these sensors; all when absent. */
  sensors?: string[];
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

function inList(values: ReadonlyArray<string | number>): RawBuilder<unknown> {
  return sql.join(values.map((v) => sql`${v}`));
}

/** The controllers' numbers in the telemetry tiers (those with any history), number → id. */
export async function sourceNums(db: Db, ids: readonly string[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('telemetry_sources').select(['num', 'controller_id']).where('controller_id', 'in', [...ids]).execute();
  return new Map(rows.map((r) => [Number(r.num), r.controller_id]));
}

/** Which tier serves which stretch of a window: whole hours, whole minutes, and the rest raw. */
export interface TierPlan {
  hours?: [number, number];
  minutes: Array<[number, number]>;
  raw: Array<[number, number]>;
}

/**
 * The tiers of a window [fromMs, toMs) for buckets of `w` seconds: buckets of whole hours take
 * the hours wholly inside the window from the hourly tier, buckets of whole minutes the minutes
 * wholly inside (what is left of) it from the minute tier, and the partial minutes at the edges
 * come from the raw readings; other buckets take everything raw. Every instant is in exactly
 * one stretch, so the figures are those of the readings themselves.
 */
export function tierPlan(fromMs: number, toMs: number, w: number): TierPlan {
  const plan: TierPlan = { minutes: [], raw: [] };
  if (w % 60 !== 0) {
    plan.raw.push([fromMs, toMs]);
    return plan;
  }
  let spans: Array<[number, number]> = [[fromMs, toMs]];
  if (w % 3600 === 0) {
    const h0 = Math.ceil(fromMs / HOUR);
    const h1 = Math.floor(toMs / HOUR);
    if (h0 < h1) {
      plan.hours = [h0, h1];
      spans = [
        [fromMs, h0 * HOUR],
        [h1 * HOUR, toMs],
      ];
    }
  }
  for (const [a, b] of spans) {
    if (a >= b) continue;
    const m0 = Math.ceil(a / MINUTE);
    const m1 = Math.floor(b / MINUTE);
    if (m0 < m1) {
      plan.minutes.push([m0, m1]);
      if (a < m0 * MINUTE) plan.raw.push([a, m0 * MINUTE]);
      if (m1 * MINUTE < b) plan.raw.push([m1 * MINUTE, b]);
    } else plan.raw.push([a, b]);
  }
  return plan;
}

type Acc = { c: number; s: string; b: number; n: number; sm: number; mn: number; mx: number };

/** A tier's rows of the sources over [from, to) in its unit, aggregated by sensor and bucket. */
async function tierBuckets(db: Db, dialect: Dialect, tier: 'minute' | 'hour', nums: number[], from: number, to: number, w: number, sensors?: string[]): Promise<Acc[]> {
  const unitSeconds = tier === 'minute' ? 60 : 3600;
  const table = sql.table(`telemetry_${tier}`);
  const at = sql.ref(`t.${tier}`);
  let res;
  if (dialect === 'postgres') {
    const sensorFilter = sensors ? sql`and e.key in (${inList(sensors)})` : sql``;
    res = await sql<Acc>`
      select t.source as c, e.key as s, floor(${at} * ${unitSeconds} / ${w})::bigint as b,
             sum((e.value->>0)::float8) as n, sum((e.value->>1)::float8) as sm, min((e.value->>2)::float8) as mn, max((e.value->>3)::float8) as mx
      from ${table} t cross join lateral json_each(t.stats) e
      where t.source in (${inList(nums)}) and ${at} >= ${from} and ${at} < ${to} ${sensorFilter}
      group by 1, 2, 3`.execute(db);
  } else {
    const sensorFilter = sensors ? sql`and e.key in (${inList(sensors)})` : sql``;
    res = await sql<Acc>`
      select t.source as c, e.key as s, (${at} * cast(${unitSeconds} as integer)) / cast(${w} as integer) as b,
             sum(json_extract(e.value, '$[0]')) as n, total(json_extract(e.value, '$[1]')) as sm,
             min(json_extract(e.value, '$[2]')) as mn, max(json_extract(e.value, '$[3]')) as mx
      from ${table} t, json_each(t.stats) e
      where t.source in (${inList(nums)}) and ${at} >= ${from} and ${at} < ${to} ${sensorFilter}
      group by 1, 2, 3`.execute(db);
  }
  return res.rows.map((r) => ({ c: Number(r.c), s: r.s, b: Number(r.b), n: Number(r.n), sm: Number(r.sm), mn: Number(r.mn), mx: Number(r.mx) }));
}

/** Raw readings of the sources in [a, b) (on SQLite `afterMark`: only those the tiers do not
 * hold yet, the newest few, found by rowid). */
async function rawRows(db: Db, dialect: Dialect, nums: number[], a: number, b: number, afterMark = false): Promise<Array<{ source: number; at_ms: number; data: Uint8Array }>> {
  // After the mark: found by rowid alone (the unary plus keeps SQLite off the time and
  // controller indexes, which would read the whole stretch of every controller).
  const res =
    afterMark && dialect === 'sqlite'
      ? await sql<{ source: number; at_ms: number; data: Uint8Array }>`
          select source, at_ms, data from telemetry_raw
          where rowid > (select raw_rowid from telemetry_tier_mark) and +at_ms >= ${a} and +at_ms < ${b} and +source in (${inList(nums)})`.execute(db)
      : await sql<{ source: number; at_ms: number; data: Uint8Array }>`
          select source, at_ms, data from telemetry_raw where at_ms >= ${a} and at_ms < ${b} and source in (${inList(nums)})`.execute(db);
  return res.rows;
}

/**
 * Buckets of `w` seconds, aligned to multiples of `w` since 1970, for every sensor of the
 * window's controllers, each stretch of the window from its tier (tierPlan). On SQLite the
 * tiers also lack the readings after the mark (the writer adds them within a second): those
 * come from the raw readings.
 */
export async function bucketedSeries(db: Db, dialect: Dialect, win: SeriesWindow, w: number): Promise<BucketRow[]> {
  const { controllerIds: ids, fromMs, toMs, sensors } = win;
  if (ids.length === 0 || (sensors && sensors.length === 0)) return [];
  const byNum = await sourceNums(db, ids);
  if (byNum.size === 0) return [];
  const nums = [...byNum.keys()];
  const plan = tierPlan(fromMs, toMs, w);
  const parts: Array<Promise<Acc[]>> = [];
  if (plan.hours) parts.push(tierBuckets(db, dialect, 'hour', nums, plan.hours[0], plan.hours[1], w, sensors));
  for (const [m0, m1] of plan.minutes) parts.push(tierBuckets(db, dialect, 'minute', nums, m0, m1, w, sensors));
  const raw: Array<Promise<Array<{ source: number; at_ms: number; data: Uint8Array }>>> = plan.raw.map(([a, b]) => rawRows(db, dialect, nums, a, b));
  if (dialect === 'sqlite') {
    if (plan.hours) raw.push(rawRows(db, dialect, nums, plan.hours[0] * HOUR, plan.hours[1] * HOUR, true));
    for (const [m0, m1] of plan.minutes) raw.push(rawRows(db, dialect, nums, m0 * MINUTE, m1 * MINUTE, true));
  }
  const acc = new Map<string, Acc>();
  const add = (r: Acc) => {
    const key = r.c + '\u001f' + r.s + '\u001f' + r.b;
    const a = acc.get(key);
    if (a === undefined) acc.set(key, { ...r });
    else {
      a.n += r.n;
      a.sm += r.sm;
      if (r.mn < a.mn) a.mn = r.mn;
      if (r.mx > a.mx) a.mx = r.mx;
    }
  };
  for (const rows of await Promise.all(parts)) rows.forEach(add);
  const rawSets = await Promise.all(raw);
  const directory = directoryOf(db);
  await knowKeysets(rawSets.flat().map((r) => r.data), directory, statementExec(db));
  const wanted = sensors ? new Set(sensors) : undefined;
  for (const rows of rawSets) {
    for (const r of rows) {
      const b = Math.floor(Number(r.at_ms) / 1000 / w);
      for (const [s, v] of storedMembers(r.data, directory)) {
        if (!wanted || wanted.has(s)) add({ c: Number(r.source), s, b, n: 1, sm: v, mn: v, mx: v });
      }
    }
  }
  const out = [...acc.values()].map((a): BucketRow => ({ c: byNum.get(a.c)!, s: a.s, b: a.b, n: a.n, avg: a.sm / a.n, mn: a.mn, mx: a.mx }));
  return out.sort((x, y) => (x.c < y.c ? -1 : x.c > y.c ? 1 : x.s < y.s ? -1 : x.s > y.s ? 1 : x.b - y.b));
}

/** How many readings the window holds, counting no further than `cap`. */
export async function countReadings(db: Db, win: SeriesWindow, cap: number): Promise<number> {
  const nums = [...(await sourceNums(db, win.controllerIds)).keys()];
  if (nums.length === 0) return 0;
  const res = await sql<{ n: number }>`
    select count(*) as n from (
      select 1 from telemetry_raw
      where source in (${inList(nums)}) and at_ms >= ${win.fromMs} and at_ms < ${win.toMs}
      limit ${cap}
    ) x`.execute(db);
  return Number(res.rows[0]?.n ?? 0);
}

export interface ReadingRow {
  /** Orders readings of the same time: the source's number. */
  id: number;
  controller_id: string;
  recorded_at: string;
  sensor_data: string;
}

/** Where a page of readings ends: its last reading's time and source, and how many readings
 * of that time and source it held (readings of one source at one time have no other order). */
export interface PageCursor {
  at_ms: number;
  source: number;
  seen: number;
}

/** One page of the window's readings in (time, source) order, after the cursor; `cursor`
 * says where the next page starts. */
export async function readingsPage(db: Db, win: SeriesWindow, limit: number, after?: PageCursor): Promise<{ rows: ReadingRow[]; cursor?: PageCursor }> {
  const byNum = await sourceNums(db, win.controllerIds);
  if (byNum.size === 0) return { rows: [] };
  const nums = [...byNum.keys()];
  // One lower bound only, the later of the window's start and the cursor's time; readings of the
  // cursor's own time and source are skipped by count.
  const start = after && after.at_ms > win.fromMs ? after.at_ms : win.fromMs;
  const skip = after ? after.seen : 0;
  const tie = after ? sql`and (at_ms > ${after.at_ms} or source >= ${after.source})` : sql``;
  const res = await sql<{ source: number; at_ms: number; data: Uint8Array }>`
    select source, at_ms, data from telemetry_raw
    where source in (${inList(nums)}) and at_ms >= ${start} and at_ms < ${win.toMs} ${tie}
    order by at_ms, source limit ${limit + skip}`.execute(db);
  let rows = res.rows.map((r) => ({ source: Number(r.source), at_ms: Number(r.at_ms), data: r.data }));
  if (after) {
    let dropped = 0;
    rows = rows.filter((r) => !(r.at_ms === after.at_ms && r.source === after.source && dropped++ < skip));
  }
  rows = rows.slice(0, limit);
  const directory = directoryOf(db);
  await knowKeysets(rows.map((r) => r.data), directory, statementExec(db));
  const out = rows.map((r): ReadingRow => ({ id: r.source, controller_id: byNum.get(r.source)!, recorded_at: new Date(r.at_ms).toISOString(), sensor_data: storedText(r.data, directory) }));
  const last = rows[rows.length - 1];
  if (!last) return { rows: out };
  let seen = 0;
  for (const r of rows) if (r.at_ms === last.at_ms && r.source === last.source) seen++;
  if (after && after.at_ms === last.at_ms && after.source === last.source) seen += skip;
  return { rows: out, cursor: { at_ms: last.at_ms, source: last.source, seen } };
}

/** Sensor names seen in the window (from the hourly tier) or in the controllers' latest readings. */
export async function sensorNames(db: Db, dialect: Dialect, win: SeriesWindow): Promise<string[]> {
  if (win.controllerIds.length === 0) return [];
  const nums = [...(await sourceNums(db, win.controllerIds)).keys()];
  const names = new Set<string>();
  if (nums.length > 0) {
    const h0 = Math.floor(win.fromMs / HOUR);
    const h1 = Math.floor(win.toMs / HOUR);
    const rolled =
      dialect === 'postgres'
        ? await sql<{ s: string }>`select distinct e.key as s from telemetry_hour t cross join lateral json_object_keys(t.stats) e(key)
            where t.source in (${inList(nums)}) and t.hour >= ${h0} and t.hour <= ${h1}`.execute(db)
        : await sql<{ s: string }>`select distinct e.key as s from telemetry_hour t, json_each(t.stats) e
            where t.source in (${inList(nums)}) and t.hour >= ${h0} and t.hour <= ${h1}`.execute(db);
    for (const r of rolled.rows) names.add(r.s);
  }
  const latest = await db.selectFrom('telemetry_latest').select('sensor_data').where('controller_id', 'in', win.controllerIds).execute();
  for (const row of latest) {
    try {
      const data: unknown = JSON.parse(row.sensor_data);
      if (data && typeof data === 'object' && !Array.isArray(data)) for (const k of Object.keys(data)) names.add(k);
    } catch {
      // an unreadable latest reading names no sensors
    }
  }
  return [...names].sort();
}
