// One definition of the telemetry write, shared by the writer threads (telemetry-writer.worker.ts,
// telemetry-writer-pg.worker.ts, their own connections) and the repository writer
// (readings.repository.ts, device-state.repository.ts; SQLite in memory, and PostgreSQL whose
// address is not known): the statements, which readings are kept, which of them becomes a
// controller's latest, and how old history is purged.
//
// Each write is a generator of steps: it yields `[fragments, params]` (a tagged template's
// parts, so that each runner binds the values its own way) and is sent back the number of rows
// the statement changed. runSteps runs one on better-sqlite3, runStepsAsync on Kysely; both
// follow the same statements in the same order. On SQLite multi-row statements of a fixed size
// (no round trip, few prepared statements) and the rest row by row; on PostgreSQL a statement
// per chunk, with the rows as arrays.

export type WriteDialect = 'sqlite' | 'postgres';
/** One statement: a tagged template's parts and the values between them; `wantRows` asks for the
 * rows it returns instead of a count. */
export type Step = [fragments: TemplateStringsArray, params: unknown[], wantRows?: true];
/** What a statement answers: how many rows it changed (or read), or the rows asked for. */
export type StepAnswer = number | Array<Record<string, unknown>>;
/** A write: yields statements, is sent back how many rows each changed (or the rows asked for). */
export type Steps<R> = Generator<Step, R, StepAnswer>;
/** Runs one statement: the rows it changed or read, or with `wantRows` the rows it returned. */
export type StepExec<T> = (fragments: TemplateStringsArray, params: unknown[], wantRows: boolean) => T;

export interface DeviceStateBatch {
  at: string;
  statuses: ReadonlyArray<{ id: string; deviceStatus: string; patch?: string; mode?: string; firmwareVersion?: string }>;
  seen: readonly string[];
  online: readonly string[];
  offline: readonly string[];
}

/** A kept reading: [controllerId, storedTime, sensorDataJson], with its seq when it has one. */
type Kept = KeptReading;
/** A stored reading as the rollup takes it: [controllerId, storedTime, sensorDataJson]. */
export type KeptReading = [controllerId: string, storedTime: string, sensorData: string, seq?: number | null];
/** A rollup row: [controllerId, minute, sensor, n, sum, min, max]. */
export type RollupRow = [controllerId: string, minute: number, sensor: string, n: number, sum: number, min: number, max: number];

/** Rows a purge statement deletes at most, so that none holds the write lock for long. */
export const PURGE_CHUNK = 5000;

/** Between the fields of a batch's readings as they cross to the writer thread in one text:
 * JSON text never holds it raw, and ids and times do not. */
export const ROW_SEPARATOR = '\u001f';

/** Rows per PostgreSQL statement. */
const PG_CHUNK = 5000;

/** Readings per multi-row SQLite statement (4 values each, far below SQLite's limit); the rest
 * of a batch goes row by row, so that only one multi-row statement is ever prepared. */
const SQLITE_CHUNK = 200;

/** Per-minute rollup rows per multi-row SQLite upsert (7 values each). */
const ROLLUP_CHUNK = 100;

const q = (fragments: TemplateStringsArray, ...params: unknown[]): Step => [fragments, params];
/** A statement whose rows (objects by column name) are sent back instead of a count. */
const rowsQ = (fragments: TemplateStringsArray, ...params: unknown[]): Step => [fragments, params, true];

/** Runs a statement, answering how many rows it changed or read. */
function* count(step: Step): Steps<number> {
  return (yield step) as number;
}

/** Runs a statement that returns rows, answering them. */
function* rowsOf<T>(step: Step): Steps<T[]> {
  return (yield step) as T[];
}

/** A template's parts for one statement of `rows` tuples of `width` values between `head` and `tail`. */
function multiRow(head: string, width: number, rows: number, tail: string): TemplateStringsArray {
  const fragments: string[] = [head];
  for (let i = 1; i < rows * width; i++) fragments.push(i % width === 0 ? '), (' : ', ');
  fragments.push(tail);
  return Object.freeze(Object.assign(fragments, { raw: fragments })) as unknown as TemplateStringsArray;
}

let chunkInsert: TemplateStringsArray | undefined;
/** The same insert as the row-by-row one below, for SQLITE_CHUNK rows at once (in their order). */
function sqliteChunkInsert() {
  if (chunkInsert === undefined) {
    chunkInsert = multiRow('INSERT INTO telemetry_readings (controller_id, recorded_at, sensor_data, seq) VALUES (', 4, SQLITE_CHUNK, ')');
  }
  return chunkInsert;
}

let chunkLatest: TemplateStringsArray | undefined;
/** The same upsert of the latest as the row-by-row one in writeReadings, for SQLITE_CHUNK
 * controllers at once (each once). */
function sqliteChunkLatest() {
  if (chunkLatest === undefined) {
    chunkLatest = multiRow(
      'INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data) VALUES (',
      3,
      SQLITE_CHUNK,
      `) ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
        WHERE excluded.recorded_at >= telemetry_latest.recorded_at`,
    );
  }
  return chunkLatest;
}

// Adds one minute's figures to what the rollup holds.
const ROLLUP_MERGE = ` ON CONFLICT (controller_id, minute, sensor) DO UPDATE SET
  n = n + excluded.n, v_sum = v_sum + excluded.v_sum, v_min = min(v_min, excluded.v_min), v_max = max(v_max, excluded.v_max)`;

let chunkRollup: TemplateStringsArray | undefined;
function sqliteChunkRollup() {
  if (chunkRollup === undefined) {
    chunkRollup = multiRow(
      'INSERT INTO telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max) VALUES (',
      7,
      ROLLUP_CHUNK,
      ')' + ROLLUP_MERGE,
    );
  }
  return chunkRollup;
}

/** A stored time (storedTime's form) as its minute since 1970, or undefined for a year the
 * database's date functions do not read (outside 0000-9999). */
function minuteOf(at: string): number | undefined {
  return at.length === 24 ? Math.floor(Date.parse(at) / 60000) : undefined;
}

/** The numeric members of a reading's JSON text (booleans as 0 and 1) as [sensor, value]
 * pairs; text that is not a JSON object has none. */
function numericMembers(text: string): Array<[string, number]> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return [];
  const out: Array<[string, number]> = [];
  for (const [key, v] of Object.entries(doc)) {
    if (typeof v === 'number') out.push([key, v]);
    else if (typeof v === 'boolean') out.push([key, v ? 1 : 0]);
  }
  return out;
}

/**
 * Rollup rows [controllerId, minute, sensor, n, sum, min, max] by controller, minute and
 * sensor, in the order they were first met. Looked up by controller and minute first, then by
 * sensor: one key text made per reading rather than one per member.
 */
class RollupGroups {
  private readonly byMinute = new Map<string, Map<string, RollupRow>>();
  readonly list: RollupRow[] = [];

  get size() {
    return this.list.length;
  }

  /** Adds the per-minute figures of kept readings [controllerId, storedTime, sensorDataJson].
   * Sums run in arrival order. */
  gather(kept: readonly KeptReading[]): void {
    let lastAt: string | undefined;
    let minute: number | undefined;
    for (const [id, at, data] of kept) {
      // Readings arrive many to a millisecond, with the same time text.
      if (at !== lastAt) {
        lastAt = at;
        minute = minuteOf(at);
      }
      if (minute === undefined) continue;
      const key = id + '\u001f' + minute;
      let sensors = this.byMinute.get(key);
      if (sensors === undefined) this.byMinute.set(key, (sensors = new Map()));
      for (const [sensor, v] of numericMembers(data)) {
        const g = sensors.get(sensor);
        if (g === undefined) {
          const row: RollupRow = [id, minute, sensor, 1, v, v, v];
          sensors.set(sensor, row);
          this.list.push(row);
        } else {
          g[3] += 1;
          g[4] += v;
          if (v < g[5]) g[5] = v;
          if (v > g[6]) g[6] = v;
        }
      }
    }
  }
}

/** Of kept readings, the rollup rows to be added to what the rollup holds. */
function rollupRows(kept: readonly KeptReading[]): RollupRow[] {
  const groups = new RollupGroups();
  groups.gather(kept);
  return groups.list;
}

// The rollup covers every reading up to the mark (SQLite).
const MOVE_MARK = q`UPDATE telemetry_rollup_mark SET reading_id = (SELECT coalesce(max(id), 0) FROM telemetry_readings)`;

/** Rollup rows gathered before they go to the rollup at once; beyond this many they go at once. */
const GATHER_MAX_ROWS = 100_000;

/**
 * The per-minute figures of stored readings, gathered over several batches by the SQLite
 * writer thread and added to the rollup together (flushRollup): a batch of every controller
 * would otherwise update a rollup row of each of their sensors, where gathered for a second
 * each is updated once. Until then the readings lie after the mark, and a series takes them
 * from the history; after a crash the writer folds them in when it starts (foldTail).
 */
export class RollupGather {
  private groups = new RollupGroups();
  private since: number | undefined;

  constructor(private readonly everyMs: number) {}

  /** Readings stored (committed) since the last flush. */
  add(kept: readonly KeptReading[], now: number): void {
    if (kept.length === 0) return;
    this.since ??= now;
    this.groups.gather(kept);
  }

  get empty(): boolean {
    return this.since === undefined;
  }

  due(now: number): boolean {
    return this.since !== undefined && (now - this.since >= this.everyMs || this.groups.size >= GATHER_MAX_ROWS);
  }

  /** The rows to write; they stay until `written` says the write committed. */
  rows(): RollupRow[] {
    return this.groups.list;
  }

  written(): void {
    this.groups = new RollupGroups();
    this.since = undefined;
  }
}

/** Adds gathered rollup rows of the controllers that still exist, and moves the mark past
 * every stored reading (all of them gathered). */
export function* flushRollup(rows: RollupRow[]): Steps<void> {
  const known = new Set<string>();
  for (const id of new Set(rows.map((r) => r[0]))) {
    if ((yield* count(q`SELECT 1 FROM controllers WHERE id = ${id}`)) > 0) known.add(id);
  }
  yield* addToRollup(known.size === rows.length ? rows : rows.filter((r) => known.has(r[0])));
  yield MOVE_MARK;
}

/** Adds the readings after the mark to the rollup (what a writer that stopped without
 * flushing had gathered), and moves the mark past them. Returns how many readings it folded. */
export function* foldTail(): Steps<number> {
  const n = yield* count(q`SELECT 1 FROM telemetry_readings WHERE id > (SELECT reading_id FROM telemetry_rollup_mark)`);
  if (n === 0) return 0;
  yield q`INSERT INTO telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
    SELECT r.controller_id, cast(strftime('%s', r.recorded_at) as integer) / 60, j.key, count(*), sum(j.value), min(j.value), max(j.value)
    FROM telemetry_readings r,
         json_each(CASE WHEN json_valid(r.sensor_data) THEN
           CASE WHEN json_type(r.sensor_data) = 'object' THEN r.sensor_data ELSE '{}' END
         ELSE '{}' END) j
    WHERE r.id > (SELECT reading_id FROM telemetry_rollup_mark)
      AND j.type IN ('integer', 'real', 'true', 'false') AND length(r.recorded_at) = 24
    GROUP BY 1, 2, 3
    ON CONFLICT (controller_id, minute, sensor) DO UPDATE SET
      n = n + excluded.n, v_sum = v_sum + excluded.v_sum, v_min = min(v_min, excluded.v_min), v_max = max(v_max, excluded.v_max)`;
  yield MOVE_MARK;
  return n;
}

const byRollupKey = (a: RollupRow, b: RollupRow): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0));

/** Adds rollup rows (rollupRows, in key order) to the rollup on PostgreSQL; rows of a controller
 * that does not exist are left out, as its readings were. */
function* addToRollupPg(rows: RollupRow[]): Steps<void> {
  for (let i = 0; i < rows.length; i += PG_CHUNK) {
    const [ids, minutes, sensors, ns, sums, mins, maxes] = columns(rows.slice(i, i + PG_CHUNK), 7);
    yield q`INSERT INTO telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
      SELECT v.c, v.m, v.s, v.n, v.sum, v.min, v.max
      FROM unnest(${ids}::text[], ${minutes}::bigint[], ${sensors}::text[], ${ns}::int[], ${sums}::float8[], ${mins}::float8[], ${maxes}::float8[])
        WITH ORDINALITY AS v(c, m, s, n, sum, min, max, o)
      WHERE EXISTS (SELECT 1 FROM controllers WHERE id = v.c) ORDER BY v.o
      ON CONFLICT (controller_id, minute, sensor) DO UPDATE SET
        n = telemetry_rollup.n + excluded.n,
        v_sum = telemetry_rollup.v_sum + excluded.v_sum,
        v_min = least(telemetry_rollup.v_min, excluded.v_min),
        v_max = greatest(telemetry_rollup.v_max, excluded.v_max)`;
  }
}

/** Adds rollup rows (rollupRows) of existing controllers to the rollup on SQLite. */
function* addToRollup(rows: RollupRow[]): Steps<void> {
  let i = 0;
  for (; i + ROLLUP_CHUNK <= rows.length; i += ROLLUP_CHUNK) {
    yield [sqliteChunkRollup(), rows.slice(i, i + ROLLUP_CHUNK).flat()];
  }
  for (const [id, minute, sensor, n, sum, min, max] of rows.slice(i)) {
    yield q`INSERT INTO telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
      VALUES (${id}, ${minute}, ${sensor}, ${n}, ${sum}, ${min}, ${max}) ON CONFLICT (controller_id, minute, sensor) DO UPDATE SET
      n = n + excluded.n, v_sum = v_sum + excluded.v_sum, v_min = min(v_min, excluded.v_min), v_max = max(v_max, excluded.v_max)`; // as ROLLUP_MERGE
  }
}

/** storedTime's last question and answer. */
let lastTime: { text: string | undefined; stored: string | undefined } = { text: undefined, stored: undefined };

/** A reading's time in the one stored form (so that text order is time order), or undefined
 * when it is not a time: such a reading is dropped. */
export function storedTime(recordedAt: unknown): string | undefined {
  if (typeof recordedAt !== 'string') return undefined;
  // Readings arrive many to a millisecond, with the same time text: the last one's answer.
  if (recordedAt === lastTime.text) return lastTime.stored;
  const ms = Date.parse(recordedAt);
  lastTime = { text: recordedAt, stored: Number.isNaN(ms) ? undefined : new Date(ms).toISOString() };
  return lastTime.stored;
}

/** Of readings in arrival order, the newest per controller; a late, older reading goes into
 * the history but does not replace the latest. `idOf`/`timeOf` read a reading's controller and
 * stored time. */
export function newestPerController<R>(readings: readonly R[], idOf: (r: R) => string, timeOf: (r: R) => string): R[] {
  const latest = new Map<string, R>();
  for (const r of readings) {
    const seen = latest.get(idOf(r));
    if (seen === undefined || timeOf(seen) <= timeOf(r)) latest.set(idOf(r), r);
  }
  return [...latest.values()];
}

/** How long a stored reading's seq is remembered: the same seq again within it is a duplicate. */
export const SEQ_WINDOW_MS = 3600_000;

/** Epoch ms of a stored time; readings come many to a millisecond, so the last answer is kept. */
let lastMs: { at: string | undefined; ms: number } = { at: undefined, ms: 0 };
function msOf(at: string): number {
  if (at !== lastMs.at) lastMs = { at, ms: Date.parse(at) };
  return lastMs.ms;
}

/**
 * The newest seq stored per controller, as far as a SQLite writer knows it: a reading with a
 * larger seq cannot have been stored, so only a smaller one is looked up. Kept by the writer
 * across its batches; a fresh one (or a controller it has not met) starts from the database.
 * A bound set by a batch that then failed is only too high, which costs look-ups, never a reading.
 */
export class SeqBounds {
  readonly newest = new Map<string, number>();
}

/**
 * Of kept readings (each [controllerId, storedTime, data, seq?]), those to store: one without a
 * seq, and the first of a controller and seq not stored within SEQ_WINDOW_MS (stored exactly
 * that long before or longer counts as not stored: a device that started counting afresh).
 * Kept readings come out as [controllerId, storedTime, data, seq or null].
 *
 * PostgreSQL: the seqs go into telemetry_seq in the same transaction as the readings (what a
 * failed write leaves out is not remembered either), in (controller, seq) order, so that
 * instances storing the same readings wait for each other rather than deadlock; the one that
 * comes second finds the seq and leaves the reading out. SQLite (one writer per database): the
 * seq is stored with the reading, and `bounds` spares the look-up of any seq above the newest.
 */
function* freshReadings(dialect: WriteDialect, kept: Kept[], bounds: SeqBounds): Steps<Kept[]> {
  const out: Kept[] = [];
  if (dialect === 'postgres') {
    const withSeq: Kept[] = [];
    const seen = new Set<string>();
    for (const k of kept) {
      if (k.length !== 4) continue;
      const key = k[0] + ROW_SEPARATOR + k[3];
      if (seen.has(key)) continue;
      seen.add(key);
      withSeq.push(k);
    }
    const fresh = new Set<string>();
    withSeq.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[3]! - b[3]!));
    for (let i = 0; i < withSeq.length; i += PG_CHUNK) {
      const chunk = withSeq.slice(i, i + PG_CHUNK);
      const rows = yield* rowsOf<{ k: string }>(rowsQ`INSERT INTO telemetry_seq (controller_id, seq, at_ms)
        SELECT v.c, v.s, v.ms FROM unnest(${chunk.map((k) => k[0])}::text[], ${chunk.map((k) => k[3])}::bigint[], ${chunk.map((k) => msOf(k[1]))}::bigint[]) WITH ORDINALITY AS v(c, s, ms, n)
        ORDER BY v.n
        ON CONFLICT (controller_id, seq) DO UPDATE SET at_ms = excluded.at_ms
        WHERE telemetry_seq.at_ms <= excluded.at_ms - ${SEQ_WINDOW_MS}
        RETURNING controller_id || chr(31) || seq::text AS k`);
      for (const r of rows) fresh.add(r.k);
    }
    // A key is taken once: a second reading of it in the same batch is a duplicate too.
    for (const k of kept) {
      if (k.length !== 4) out.push([k[0], k[1], k[2], null]);
      else if (fresh.delete(k[0] + ROW_SEPARATOR + k[3])) out.push(k);
    }
    return out;
  }
  const inBatch = new Set<string>();
  for (const k of kept) {
    if (k.length !== 4) {
      out.push([k[0], k[1], k[2], null]);
      continue;
    }
    const [id, at] = k;
    const seq = k[3] as number;
    const key = id + ROW_SEPARATOR + seq;
    if (inBatch.has(key)) continue;
    const since = new Date(msOf(at) - SEQ_WINDOW_MS).toISOString();
    let newest = bounds.newest.get(id);
    if (newest === undefined) {
      const [row] = yield* rowsOf<{ s: number | string | null }>(rowsQ`SELECT max(seq) AS s FROM telemetry_readings WHERE controller_id = ${id} AND recorded_at > ${since}`);
      newest = row && row.s !== null ? Number(row.s) : -1;
    }
    if (seq <= newest && (yield* count(q`SELECT 1 FROM telemetry_readings WHERE controller_id = ${id} AND recorded_at > ${since} AND seq = ${seq} LIMIT 1`)) > 0) {
      bounds.newest.set(id, newest);
      continue;
    }
    bounds.newest.set(id, Math.max(newest, seq));
    inBatch.add(key);
    out.push(k);
  }
  return out;
}

/** Forgets the seqs of readings stored before `beforeMs`, in chunks. Returns how many went. */
export function* purgeSeqs(beforeMs: number): Steps<number> {
  let deleted = 0;
  for (;;) {
    const n = yield* count(q`DELETE FROM telemetry_seq WHERE (controller_id, seq) IN
      (SELECT controller_id, seq FROM telemetry_seq WHERE at_ms < ${beforeMs} LIMIT ${PURGE_CHUNK})`);
    deleted += n;
    if (n < PURGE_CHUNK) break;
  }
  return deleted;
}

const byController = (a: readonly [string, ...unknown[]], b: readonly [string, ...unknown[]]): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/**
 * Stores readings: `rows` is flat [controllerId, recordedAt, sensorDataJson, ...]; `seqs`, when
 * given, holds each reading's sequence number (undefined or null for one without). A reading
 * whose time is not one, or whose controller does not exist (deleted meanwhile), is dropped and
 * counted lost; one whose controller and seq were stored within the last hour (or earlier in
 * the batch) is a duplicate, neither stored nor lost; the others go into the history, and the
 * newest per controller into telemetry_latest unless that holds a newer one. Returns
 * [stored, lost, kept, duplicates]: `kept` are the stored readings [controllerId, storedTime,
 * sensorDataJson] when `gathered` (SQLite: their rollup is left to a RollupGather once the
 * write has committed), else empty. `bounds`: a SQLite writer's SeqBounds, kept across its batches.
 */
export function* writeReadings(
  dialect: WriteDialect,
  rows: readonly string[],
  gathered = false,
  seqs: ReadonlyArray<number | null | undefined> | undefined = undefined,
  bounds: SeqBounds = new SeqBounds(),
): Steps<[stored: number, lost: number, kept: KeptReading[], duplicates: number]> {
  const total = rows.length / 3;
  let kept: Kept[] = [];
  for (let i = 0; i < rows.length; i += 3) {
    const at = storedTime(rows[i + 1]);
    if (at === undefined) continue;
    const seq = seqs === undefined ? undefined : seqs[i / 3];
    kept.push(seq === undefined || seq === null ? [rows[i]!, at, rows[i + 2]!] : [rows[i]!, at, rows[i + 2]!, seq]);
  }
  const withSeqs = seqs !== undefined && kept.some((k) => k.length === 4);
  let duplicates = 0;
  let stored = 0;
  let left: KeptReading[] = [];
  if (dialect === 'postgres') {
    // In controller order (stable: one controller's readings keep theirs): each inserted row
    // takes a share lock on its controller and the latest rows are updated, so batches of
    // several instances and their device-state writes, which lock controllers in id order,
    // wait for each other instead of deadlocking.
    kept.sort(byController);
    if (withSeqs) {
      const fresh = yield* freshReadings(dialect, kept, bounds);
      duplicates = kept.length - fresh.length;
      kept = fresh;
    }
    const newest = newestPerController(kept, (k) => k[0], (k) => k[1]);
    newest.sort(byController);
    for (let i = 0; i < kept.length; i += PG_CHUNK) {
      const [ids, times, data] = columns(kept.slice(i, i + PG_CHUNK));
      stored += yield* count(q`INSERT INTO telemetry_readings (controller_id, recorded_at, sensor_data)
        SELECT v.c, v.t, v.d FROM unnest(${ids}::text[], ${times}::text[], ${data}::text[]) WITH ORDINALITY AS v(c, t, d, n)
        WHERE EXISTS (SELECT 1 FROM controllers WHERE id = v.c) ORDER BY v.n`);
    }
    // The batch's per-minute figures, aggregated here (one upsert per controller, minute and
    // sensor, in key order like every other lock the write takes) rather than by a trigger that
    // parsed every reading's text again in the database.
    yield* addToRollupPg(rollupRows(kept).sort(byRollupKey));
    for (let i = 0; i < newest.length; i += PG_CHUNK) {
      const [ids, times, data] = columns(newest.slice(i, i + PG_CHUNK));
      yield q`INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data)
        SELECT v.c, v.t, v.d FROM unnest(${ids}::text[], ${times}::text[], ${data}::text[]) AS v(c, t, d)
        WHERE EXISTS (SELECT 1 FROM controllers WHERE id = v.c)
        ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
        WHERE excluded.recorded_at >= telemetry_latest.recorded_at`;
    }
  } else {
    // One look-up per controller of the batch rather than one per statement row: the
    // transaction holds the write lock from its start (the writer thread's) or is the only
    // connection (in memory), so none of them goes meanwhile.
    const known = new Set<string>();
    const ids = new Set(kept.map((k) => k[0]));
    for (const id of ids) {
      if ((yield* count(q`SELECT 1 FROM controllers WHERE id = ${id}`)) > 0) known.add(id);
    }
    let mine = known.size === ids.size ? kept : kept.filter((k) => known.has(k[0]));
    if (withSeqs) {
      const fresh = yield* freshReadings(dialect, mine, bounds);
      duplicates = mine.length - fresh.length;
      mine = fresh;
    } else mine = mine.map((k): Kept => [k[0], k[1], k[2], null]);
    const latest = newestPerController(mine, (k) => k[0], (k) => k[1]).map((k) => [k[0], k[1], k[2]]);
    let i = 0;
    for (; i + SQLITE_CHUNK <= mine.length; i += SQLITE_CHUNK) {
      stored += yield* count([sqliteChunkInsert(), mine.slice(i, i + SQLITE_CHUNK).flat()]);
    }
    for (const [id, at, data, seq] of mine.slice(i)) {
      stored += yield* count(q`INSERT INTO telemetry_readings (controller_id, recorded_at, sensor_data, seq) VALUES (${id}, ${at}, ${data}, ${seq})`);
    }
    // The write keeps the rollup, a batch's readings aggregated first (one upsert per
    // controller, minute and sensor), or the writer thread after several batches.
    if (gathered) left = mine;
    else if (mine.length > 0) {
      yield* addToRollup(rollupRows(mine));
      yield MOVE_MARK;
    }
    let j = 0;
    for (; j + SQLITE_CHUNK <= latest.length; j += SQLITE_CHUNK) {
      yield [sqliteChunkLatest(), latest.slice(j, j + SQLITE_CHUNK).flat()];
    }
    for (const [id, at, data] of latest.slice(j)) {
      yield q`INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data) VALUES (${id}, ${at}, ${data})
        ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
        WHERE excluded.recorded_at >= telemetry_latest.recorded_at`;
    }
  }
  return [stored, total - stored - duplicates, left, duplicates];
}

/**
 * Writes the device state of one ingest batch: status report, mode and firmware version (an
 * absent one keeps what is stored), last-seen times and presence. On PostgreSQL several
 * instances write these rows: each batch locks all of its rows first, in one order, so two
 * batches wait for each other instead of deadlocking; and a status carrying `patch` (the
 * members reported since the last write) is merged into what is stored, so that what another
 * instance wrote meanwhile stays.
 */
export function* writeDeviceState(dialect: WriteDialect, batch: DeviceStateBatch): Steps<void> {
  const { at, statuses, seen, online, offline } = batch;
  if (!statuses.length && !seen.length && !online.length && !offline.length) return;
  const sorted = [...statuses].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  if (dialect === 'postgres') {
    const ids = [...new Set([...statuses.map((s) => s.id), ...seen, ...online, ...offline])];
    yield q`SELECT id FROM controllers WHERE id = ANY(${ids}::text[]) ORDER BY id FOR UPDATE`;
    if (sorted.length) {
      const col = (f: (s: DeviceStateBatch['statuses'][number]) => string | null | undefined) => sorted.map(f);
      yield q`UPDATE controllers AS c SET
          device_status = CASE WHEN v.patch IS NULL THEN v.status
            ELSE (coalesce(nullif(c.device_status, '')::jsonb, '{}'::jsonb) || v.patch::jsonb)::text END,
          mode = coalesce(v.mode, c.mode), firmware_version = coalesce(v.fw, c.firmware_version)
        FROM unnest(${col((s) => s.id)}::text[], ${col((s) => s.deviceStatus)}::text[], ${col((s) => s.patch ?? null)}::text[],
          ${col((s) => s.mode || null)}::text[], ${col((s) => s.firmwareVersion || null)}::text[]) AS v(id, status, patch, mode, fw)
        WHERE c.id = v.id`;
    }
    if (seen.length) yield q`UPDATE controllers SET last_seen_at = ${at} WHERE id = ANY(${seen}::text[])`;
    if (online.length) yield q`UPDATE controllers SET status = 'ONLINE', last_seen_at = ${at} WHERE id = ANY(${online}::text[])`;
    if (offline.length) yield q`UPDATE controllers SET status = 'OFFLINE', last_seen_at = ${at} WHERE id = ANY(${offline}::text[])`;
    return;
  }
  for (const s of sorted) {
    yield q`UPDATE controllers SET device_status = ${s.deviceStatus}, mode = coalesce(${s.mode || null}, mode),
      firmware_version = coalesce(${s.firmwareVersion || null}, firmware_version) WHERE id = ${s.id}`;
  }
  for (const id of seen) yield q`UPDATE controllers SET last_seen_at = ${at} WHERE id = ${id}`;
  for (const id of online) yield q`UPDATE controllers SET status = 'ONLINE', last_seen_at = ${at} WHERE id = ${id}`;
  for (const id of offline) yield q`UPDATE controllers SET status = 'OFFLINE', last_seen_at = ${at} WHERE id = ${id}`;
}

/**
 * Deletes history older than `before` in chunks (telemetry_latest is untouched, so every
 * controller keeps its latest reading), and the per-minute rollup of the minutes that ended
 * before it. A bound that is not a time deletes nothing. Returns how many readings went.
 */
export function* purgeHistory(before: string): Steps<number> {
  const bound = storedTime(before);
  if (bound === undefined) return 0;
  let deleted = 0;
  for (;;) {
    const n = yield* count(q`DELETE FROM telemetry_readings WHERE id IN (SELECT id FROM telemetry_readings WHERE recorded_at < ${bound} LIMIT ${PURGE_CHUNK})`);
    deleted += n;
    if (n < PURGE_CHUNK) break;
  }
  yield q`DELETE FROM telemetry_rollup WHERE minute < ${Math.floor(Date.parse(bound) / 60000)}`;
  return deleted;
}

/** The first `width` columns of tuples, each as an array. */
function columns(rows: ReadonlyArray<readonly unknown[]>, width = 3): unknown[][] {
  return Array.from({ length: width }, (_, k) => rows.map((r) => r[k]));
}

/** Runs a write's steps with a synchronous `exec(fragments, params, wantRows) → changed rows`
 * (or, when `wantRows`, the rows the statement returned). */
export function runSteps<R>(steps: Steps<R>, exec: StepExec<StepAnswer>): R {
  let step = steps.next();
  while (!step.done) step = steps.next(exec(step.value[0], step.value[1], step.value[2] === true));
  return step.value;
}

/** Runs a write's steps with an asynchronous `exec(fragments, params, wantRows) → changed rows`
 * (or, when `wantRows`, the rows the statement returned). */
export async function runStepsAsync<R>(steps: Steps<R>, exec: StepExec<Promise<StepAnswer>>): Promise<R> {
  let step = steps.next();
  while (!step.done) step = steps.next(await exec(step.value[0], step.value[1], step.value[2] === true));
  return step.value;
}
