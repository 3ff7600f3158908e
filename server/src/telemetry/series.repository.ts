import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';

type Db = Kysely<Database> | Transaction<Database>;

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

const iso = (ms: number) => new Date(ms).toISOString();

function inList(values: string[]): RawBuilder<unknown> {
  return sql.join(values.map((v) => sql`${v}`));
}

/** Readings of the window as (controller, sensor, bucket, value) rows, bucketed in SQL. Only
 * numbers and booleans (as 1 and 0) count; readings stored as ISO texts keep time order.
 * `afterMark` (SQLite): only the readings the rollup does not hold yet, the newest few, found
 * by id (the unary + keeps SQLite from searching the per-controller index instead). */
function rawSource(dialect: Dialect, w: number, ids: string[], ranges: [number, number][], sensors?: string[], afterMark = false): RawBuilder<unknown> {
  const col = afterMark ? sql`+r.recorded_at` : sql`r.recorded_at`;
  const inRange = sql.join(
    ranges.map(([a, b]) => sql`(${col} >= ${iso(a)} and ${col} < ${iso(b)})`),
    sql` or `,
  );
  if (dialect === 'sqlite') {
    const sensorFilter = sensors ? sql`and j.key in (${inList(sensors)})` : sql``;
    const which = afterMark
      ? sql`r.id > (select reading_id from telemetry_rollup_mark) and +r.controller_id in (${inList(ids)})`
      : sql`r.controller_id in (${inList(ids)})`;
    return sql`
      select r.controller_id as c, j.key as s, cast(strftime('%s', r.recorded_at) as integer) / cast(${w} as integer) as b,
             1 as n, j.value as sm, j.value as mn, j.value as mx
      from telemetry_readings r,
           json_each(case when json_valid(r.sensor_data) then
             case when json_type(r.sensor_data) = 'object' then r.sensor_data else '{}' end
           else '{}' end) j
      where ${which} and (${inRange})
        and j.type in ('integer', 'real', 'true', 'false') ${sensorFilter}`;
  }
  const sensorFilter = sensors ? sql`and m.sensor in (${inList(sensors)})` : sql``;
  return sql`
    select r.controller_id as c, m.sensor as s, floor(extract(epoch from r.recorded_at::timestamptz) / ${w})::bigint as b,
           1 as n, m.v as sm, m.v as mn, m.v as mx
    from telemetry_readings r cross join lateral telemetry_numeric_members(r.sensor_data) m
    where r.controller_id in (${inList(ids)}) and (${inRange}) ${sensorFilter}`;
}

function rollupSource(dialect: Dialect, w: number, ids: string[], m0: number, m1: number, sensors?: string[]): RawBuilder<unknown> {
  const sensorFilter = sensors ? sql`and sensor in (${inList(sensors)})` : sql``;
  const bucket = dialect === 'sqlite' ? sql`(minute * 60) / cast(${w} as integer)` : sql`floor((minute * 60) / ${w})::bigint`;
  return sql`
    select controller_id as c, sensor as s, ${bucket} as b, n, v_sum as sm, v_min as mn, v_max as mx
    from telemetry_rollup
    where controller_id in (${inList(ids)}) and minute >= ${m0} and minute < ${m1} ${sensorFilter}`;
}

/**
 * Buckets of `w` seconds, aligned to multiples of `w` since 1970, for every sensor of the
 * window's controllers. When `w` is whole minutes, the minutes wholly inside the window come
 * from the per-minute rollup and only the partial minutes at its edges from the readings (on
 * SQLite also the readings after the rollup's mark: the writer adds them within a second).
 */
export async function bucketedSeries(db: Db, dialect: Dialect, win: SeriesWindow, w: number): Promise<BucketRow[]> {
  const { controllerIds: ids, fromMs, toMs, sensors } = win;
  if (ids.length === 0 || (sensors && sensors.length === 0)) return [];
  const m0 = Math.ceil(fromMs / 60000);
  const m1 = Math.floor(toMs / 60000);
  let source: RawBuilder<unknown>;
  if (w % 60 === 0 && m0 < m1) {
    const edges: [number, number][] = [
      [fromMs, m0 * 60000],
      [m1 * 60000, toMs],
    ];
    source = sql`${rollupSource(dialect, w, ids, m0, m1, sensors)} union all ${rawSource(dialect, w, ids, edges, sensors)}`;
    if (dialect === 'sqlite') source = sql`${source} union all ${rawSource(dialect, w, ids, [[m0 * 60000, m1 * 60000]], sensors, true)}`;
  } else {
    source = rawSource(dialect, w, ids, [[fromMs, toMs]], sensors);
  }
  // SQLite's total() is a float whatever it adds: the sum of integer readings over their count
  // would otherwise be an integer division.
  const sum = dialect === 'sqlite' ? sql`total(sm)` : sql`sum(sm)`;
  const res = await sql<BucketRow>`
    select c, s, b, sum(n) as n, ${sum} / sum(n) as avg, min(mn) as mn, max(mx) as mx
    from (${source}) src
    group by c, s, b
    order by c, s, b`.execute(db);
  return res.rows.map((r) => ({ ...r, b: Number(r.b), n: Number(r.n), avg: Number(r.avg), mn: Number(r.mn), mx: Number(r.mx) }));
}

/** How many readings the window holds, counting no further than `cap`. */
export async function countReadings(db: Db, win: SeriesWindow, cap: number): Promise<number> {
  if (win.controllerIds.length === 0) return 0;
  const res = await sql<{ n: number }>`
    select count(*) as n from (
      select 1 from telemetry_readings
      where controller_id in (${inList(win.controllerIds)}) and recorded_at >= ${iso(win.fromMs)} and recorded_at < ${iso(win.toMs)}
      limit ${cap}
    ) x`.execute(db);
  return Number(res.rows[0]?.n ?? 0);
}

export interface ReadingRow {
  id: number;
  controller_id: string;
  recorded_at: string;
  sensor_data: string;
}

/** One page of the window's readings in time order, after the (recorded_at, id) cursor. */
export function readingsPage(db: Db, win: SeriesWindow, limit: number, after?: { recorded_at: string; id: number }): Promise<ReadingRow[]> {
  const from = iso(win.fromMs);
  // One lower bound only, the later of the window's start and the cursor: given two, SQLite
  // starts the index search at either, and from the window's start every page would read
  // again all the pages before it. The OR only breaks ties at the cursor's time.
  const start = after && after.recorded_at > from ? after.recorded_at : from;
  let q = db
    .selectFrom('telemetry_readings')
    .select(['id', 'controller_id', 'recorded_at', 'sensor_data'])
    .where('controller_id', 'in', win.controllerIds)
    .where('recorded_at', '>=', start)
    .where('recorded_at', '<', iso(win.toMs));
  if (after) {
    q = q.where((eb) => eb.or([eb('recorded_at', '>', after.recorded_at), eb('id', '>', after.id)]));
  }
  return q.orderBy('recorded_at').orderBy('id').limit(limit).execute();
}

/** Sensor names seen in the window (from the rollup) or in the controllers' latest readings. */
export async function sensorNames(db: Db, win: SeriesWindow): Promise<string[]> {
  if (win.controllerIds.length === 0) return [];
  const rolled = await db
    .selectFrom('telemetry_rollup')
    .select('sensor')
    .distinct()
    .where('controller_id', 'in', win.controllerIds)
    .where('minute', '>=', Math.floor(win.fromMs / 60000))
    .where('minute', '<=', Math.floor(win.toMs / 60000))
    .execute();
  const latest = await db.selectFrom('telemetry_latest').select('sensor_data').where('controller_id', 'in', win.controllerIds).execute();
  const names = new Set(rolled.map((r) => r.sensor));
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
