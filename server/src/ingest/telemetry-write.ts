// One definition of the telemetry write, shared by the writer threads (telemetry-writer.worker.ts,
// telemetry-writer-pg.worker.ts, their own connections) and the repository writer
// (readings.repository.ts, device-state.repository.ts; SQLite in memory, and PostgreSQL whose
// address is not known): the statements, which readings are kept, which of them becomes a
// controller's latest, how the tiers are kept and how old history is purged.
//
// Readings go to telemetry_raw (controller as its telemetry_sources number, time as epoch ms,
// data in reading-codec.ts's form), their per-minute and per-hour figures to telemetry_minute
// and telemetry_hour in the same transaction (PostgreSQL) or gathered by the writer thread for
// a second (SQLite, see RollupGather). On SQLite multi-row statements of a fixed size (no round
// trip, few prepared statements) and the rest row by row; on PostgreSQL a statement per chunk,
// with the rows as arrays.
import { columns, count, multiRow, q, rowsOf, rowsQ, type Step, type Steps } from './write-steps';
import { encodeData, prepareData, type Prepared } from './reading-codec';
import type { KeysetDirectory } from './keysets';
import { byTierKey, hourRows, numericMembers, parseData, TierGroups, type TierRow } from './rollup-stats';

export { runSteps, runStepsAsync, type Step, type StepAnswer, type StepExec, type Steps } from './write-steps';

export type WriteDialect = 'sqlite' | 'postgres';

export interface DeviceStateBatch {
  at: string;
  statuses: ReadonlyArray<{ id: string; deviceStatus: string; patch?: string; mode?: string; firmwareVersion?: string }>;
  seen: readonly string[];
  online: readonly string[];
  offline: readonly string[];
}

/** Rows a purge statement deletes at most, so that none holds the write lock for long (~20 ms
 * for raw readings; each statement's own cost, the subquery and its commit, is paid half as often
 * as at 5,000, and a day of 200 controllers goes in 35 statements). */
export const PURGE_CHUNK = 10_000;

/** Between the fields of a batch's readings as they cross to the writer thread in one text:
 * JSON text never holds it raw, and ids and times do not. */
export const ROW_SEPARATOR = '\u001f';

/** Rows per PostgreSQL statement. */
const PG_CHUNK = 5000;

/** Readings per multi-row SQLite statement (4 values each, far below SQLite's limit); the rest
 * of a batch goes row by row, so that only one multi-row statement is ever prepared. */
const SQLITE_CHUNK = 200;

/** Rollup rows per multi-row SQLite upsert (3 values each). */
const ROLLUP_CHUNK = 200;

/** A reading as the write takes it: its controller, stored time (text and ms), data (as given
 * and prepared for storage), numeric members and seq. */
export interface PreparedReading {
  c: string;
  at: string;
  ms: number;
  text: string;
  data: Prepared;
  members: Array<[string, number]>;
  seq?: number;
}

/** A stored reading as the rollup takes it: [source, epoch ms, numeric members]. */
export type GatheredReading = [source: number, ms: number, members: Array<[string, number]>];

/** A batch's readings, parsed once: what the keyset registration and the write both take. */
export interface PreparedBatch {
  total: number;
  readings: PreparedReading[];
  /** The compact readings' key lists. */
  keysets: string[];
  /** Readings already stored once (moved from the previous layout): their seqs are kept and
   * not checked again. */
  stored?: boolean;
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
 * Of readings, those to store: one without a seq, and the first of a controller and seq not
 * stored within SEQ_WINDOW_MS (stored exactly that long before or longer counts as not stored:
 * a device that started counting afresh).
 *
 * PostgreSQL: the seqs go into telemetry_seq in the same transaction as the readings (what a
 * failed write leaves out is not remembered either), in (controller, seq) order, so that
 * instances storing the same readings wait for each other rather than deadlock; the one that
 * comes second finds the seq and leaves the reading out. SQLite (one writer per database): the
 * seq is stored with the reading, and `bounds` spares the look-up of any seq above the newest.
 */
function* freshReadings(dialect: WriteDialect, kept: PreparedReading[], bounds: SeqBounds, sourceOf: Map<string, number>): Steps<PreparedReading[]> {
  const out: PreparedReading[] = [];
  if (dialect === 'postgres') {
    const withSeq: PreparedReading[] = [];
    const seen = new Set<string>();
    for (const k of kept) {
      if (k.seq === undefined) continue;
      const key = k.c + ROW_SEPARATOR + k.seq;
      if (seen.has(key)) continue;
      seen.add(key);
      withSeq.push(k);
    }
    const fresh = new Set<string>();
    withSeq.sort((a, b) => (a.c < b.c ? -1 : a.c > b.c ? 1 : a.seq! - b.seq!));
    for (let i = 0; i < withSeq.length; i += PG_CHUNK) {
      const chunk = withSeq.slice(i, i + PG_CHUNK);
      const rows = yield* rowsOf<{ k: string }>(rowsQ`INSERT INTO telemetry_seq (controller_id, seq, at_ms)
        SELECT v.c, v.s, v.ms FROM unnest(${chunk.map((k) => k.c)}::text[], ${chunk.map((k) => k.seq)}::bigint[], ${chunk.map((k) => k.ms)}::bigint[]) WITH ORDINALITY AS v(c, s, ms, n)
        ORDER BY v.n
        ON CONFLICT (controller_id, seq) DO UPDATE SET at_ms = excluded.at_ms
        WHERE telemetry_seq.at_ms <= excluded.at_ms - ${SEQ_WINDOW_MS}
        RETURNING controller_id || chr(31) || seq::text AS k`);
      for (const r of rows) fresh.add(r.k);
    }
    // A key is taken once: a second reading of it in the same batch is a duplicate too.
    for (const k of kept) {
      if (k.seq === undefined || fresh.delete(k.c + ROW_SEPARATOR + k.seq)) out.push(k);
    }
    return out;
  }
  const inBatch = new Set<string>();
  for (const k of kept) {
    if (k.seq === undefined) {
      out.push(k);
      continue;
    }
    const { c: id, seq } = k;
    const source = sourceOf.get(id)!;
    const key = id + ROW_SEPARATOR + seq;
    if (inBatch.has(key)) continue;
    const since = k.ms - SEQ_WINDOW_MS;
    let newest = bounds.newest.get(id);
    if (newest === undefined) {
      const [row] = yield* rowsOf<{ s: number | string | null }>(rowsQ`SELECT max(seq) AS s FROM telemetry_raw WHERE source = ${source} AND at_ms > ${since}`);
      newest = row && row.s !== null ? Number(row.s) : -1;
    }
    if (seq <= newest && (yield* count(q`SELECT 1 FROM telemetry_raw WHERE source = ${source} AND at_ms > ${since} AND seq = ${seq} LIMIT 1`)) > 0) {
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


/** Readings (flat [controllerId, recordedAt, sensorDataJson, ...], with each one's seq when
 * given) parsed for the write; one whose time is not one is left out (counted lost). */
export function prepareReadings(rows: readonly string[], seqs?: ReadonlyArray<number | null | undefined>): PreparedBatch {
  const readings: PreparedReading[] = [];
  const keysets = new Set<string>();
  let lastAt: string | undefined;
  let lastMs = 0;
  for (let i = 0; i < rows.length; i += 3) {
    const at = storedTime(rows[i + 1]);
    if (at === undefined) continue;
    if (at !== lastAt) {
      lastAt = at;
      lastMs = Date.parse(at);
    }
    const text = rows[i + 2]!;
    const doc = parseData(text);
    const data = prepareData(text, doc === undefined ? null : doc);
    if ('keys' in data) keysets.add(data.keys);
    const seq = seqs?.[i / 3];
    const r: PreparedReading = { c: rows[i]!, at, ms: lastMs, text, data, members: numericMembers(doc) };
    if (seq !== undefined && seq !== null) r.seq = seq;
    readings.push(r);
  }
  return { total: rows.length / 3, readings, keysets: [...keysets] };
}

/** A reading's stored bytes: compact when its key list is registered, else its text. */
function storedBytes(r: PreparedReading, directory: KeysetDirectory): Buffer {
  const id = 'keys' in r.data ? directory.idOf(r.data.keys) : undefined;
  return encodeData(id === undefined ? { text: r.text } : r.data, id);
}

const byController = (a: PreparedReading, b: PreparedReading): number => (a.c < b.c ? -1 : a.c > b.c ? 1 : 0);

let chunkInsert: TemplateStringsArray | undefined;
/** The same insert as the row-by-row one in writeReadings, for SQLITE_CHUNK rows at once. */
function sqliteChunkInsert() {
  chunkInsert ??= multiRow('INSERT INTO telemetry_raw (source, at_ms, seq, data) VALUES (', 4, SQLITE_CHUNK, ')');
  return chunkInsert;
}

let chunkLatest: TemplateStringsArray | undefined;
/** The same upsert of the latest as the row-by-row one in writeReadings, for SQLITE_CHUNK
 * controllers at once (each once). */
function sqliteChunkLatest() {
  chunkLatest ??= multiRow(
    'INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data) VALUES (',
    3,
    SQLITE_CHUNK,
    `) ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
      WHERE excluded.recorded_at >= telemetry_latest.recorded_at`,
  );
  return chunkLatest;
}

const chunkTier: Partial<Record<'minute' | 'hour', TemplateStringsArray>> = {};
function sqliteChunkTier(tier: 'minute' | 'hour') {
  chunkTier[tier] ??= multiRow(
    `INSERT INTO telemetry_${tier} (source, ${tier}, stats) VALUES (`,
    3,
    ROLLUP_CHUNK,
    `) ON CONFLICT (source, ${tier}) DO UPDATE SET stats = telemetry_stats_merge(stats, excluded.stats)`,
  );
  return chunkTier[tier]!;
}

/** Adds rollup rows to a tier on SQLite (merged by telemetry_stats_merge, registered on every
 * SQLite connection: see database.ts and the writer thread). */
function* addToTierSqlite(tier: 'minute' | 'hour', rows: TierRow[]): Steps<void> {
  let i = 0;
  for (; i + ROLLUP_CHUNK <= rows.length; i += ROLLUP_CHUNK) {
    yield [sqliteChunkTier(tier), rows.slice(i, i + ROLLUP_CHUNK).flatMap((r) => [r[0], r[1], JSON.stringify(r[2])])];
  }
  for (const [source, at, stats] of rows.slice(i)) {
    const text = JSON.stringify(stats);
    yield tier === 'minute'
      ? q`INSERT INTO telemetry_minute (source, minute, stats) VALUES (${source}, ${at}, ${text})
          ON CONFLICT (source, minute) DO UPDATE SET stats = telemetry_stats_merge(stats, excluded.stats)`
      : q`INSERT INTO telemetry_hour (source, hour, stats) VALUES (${source}, ${at}, ${text})
          ON CONFLICT (source, hour) DO UPDATE SET stats = telemetry_stats_merge(stats, excluded.stats)`;
  }
}

/** Adds rollup rows (in key order, like every other lock the write takes) to a tier on PostgreSQL. */
function* addToTierPg(tier: 'minute' | 'hour', rows: TierRow[]): Steps<void> {
  rows.sort(byTierKey);
  for (let i = 0; i < rows.length; i += PG_CHUNK) {
    const chunk = rows.slice(i, i + PG_CHUNK);
    const sources = chunk.map((r) => r[0]);
    const ats = chunk.map((r) => r[1]);
    const stats = chunk.map((r) => JSON.stringify(r[2]));
    yield tier === 'minute'
      ? q`INSERT INTO telemetry_minute (minute, source, stats)
          SELECT v.a, v.s, v.j::json FROM unnest(${ats}::bigint[], ${sources}::int[], ${stats}::text[]) WITH ORDINALITY AS v(a, s, j, o) ORDER BY v.o
          ON CONFLICT (source, minute) DO UPDATE SET stats = telemetry_stats_merge(telemetry_minute.stats, excluded.stats)`
      : q`INSERT INTO telemetry_hour (hour, source, stats)
          SELECT v.a, v.s, v.j::json FROM unnest(${ats}::bigint[], ${sources}::int[], ${stats}::text[]) WITH ORDINALITY AS v(a, s, j, o) ORDER BY v.o
          ON CONFLICT (source, hour) DO UPDATE SET stats = telemetry_stats_merge(telemetry_hour.stats, excluded.stats)`;
  }
}

/** Adds minute rows, and the hours they make, to both tiers. */
export function* addToTiers(dialect: WriteDialect, minutes: TierRow[]): Steps<void> {
  if (minutes.length === 0) return;
  const hours = hourRows(minutes);
  const add = dialect === 'postgres' ? addToTierPg : addToTierSqlite;
  yield* add('minute', minutes);
  yield* add('hour', hours);
}

/** The minute rows of stored readings. */
function minuteRows(readings: readonly GatheredReading[]): TierRow[] {
  const groups = new TierGroups();
  for (const [source, ms, members] of readings) groups.addReading(source, ms, members);
  return groups.list;
}

/** The controllers' telemetry_sources numbers, made for those that have none yet; a controller
 * that does not exist has none. PostgreSQL: the rows are held (key share, in controller order)
 * until the write commits, so a controller deleted meanwhile takes its readings along. */
export function* sourcesOf(dialect: WriteDialect, ids: string[]): Steps<Map<string, number>> {
  const out = new Map<string, number>();
  if (ids.length === 0) return out;
  if (dialect === 'postgres') {
    ids.sort();
    yield* count(q`INSERT INTO telemetry_sources (controller_id)
      SELECT v.c FROM unnest(${ids}::text[]) AS v(c)
      WHERE EXISTS (SELECT 1 FROM controllers WHERE id = v.c) AND NOT EXISTS (SELECT 1 FROM telemetry_sources WHERE controller_id = v.c)
      ORDER BY v.c ON CONFLICT (controller_id) DO NOTHING`);
    const rows = yield* rowsOf<{ num: number; controller_id: string }>(rowsQ`SELECT num, controller_id FROM telemetry_sources
      WHERE controller_id = ANY(${ids}::text[]) ORDER BY controller_id FOR KEY SHARE`);
    for (const r of rows) out.set(r.controller_id, Number(r.num));
    return out;
  }
  for (const id of ids) {
    let [row] = yield* rowsOf<{ num: number }>(rowsQ`SELECT num FROM telemetry_sources WHERE controller_id = ${id}`);
    if (row === undefined) {
      [row] = yield* rowsOf<{ num: number }>(rowsQ`INSERT INTO telemetry_sources (controller_id) SELECT ${id} WHERE EXISTS (SELECT 1 FROM controllers WHERE id = ${id}) RETURNING num`);
    }
    if (row !== undefined) out.set(id, Number(row.num));
  }
  return out;
}

/**
 * Stores a prepared batch: a reading whose controller does not exist (deleted meanwhile) is
 * dropped and counted lost; one whose controller and seq were stored within the last hour (or
 * earlier in the batch) is a duplicate, neither stored nor lost; the others go into the history
 * and its tiers, and the newest per controller into telemetry_latest unless that holds a newer
 * one. Returns [stored, lost, gathered, duplicates]: `gathered` are the stored readings for the
 * rollup when `gathered` is asked (SQLite: the tiers are left to a RollupGather once the write
 * has committed), else empty. `bounds`: a SQLite writer's SeqBounds, kept across its batches.
 */
export function* writeReadings(
  dialect: WriteDialect,
  batch: PreparedBatch,
  directory: KeysetDirectory,
  gathered = false,
  bounds: SeqBounds = new SeqBounds(),
): Steps<[stored: number, lost: number, gathered: GatheredReading[], duplicates: number]> {
  let kept = batch.readings;
  // In controller order (stable: one controller's readings keep theirs): the rows the write
  // locks (sources, seqs, tiers, latest) are taken in key order, so batches of several
  // instances and their device-state writes wait for each other instead of deadlocking.
  if (dialect === 'postgres') kept = [...kept].sort(byController);
  const sourceOf = yield* sourcesOf(dialect, [...new Set(kept.map((k) => k.c))]);
  if (sourceOf.size < new Set(kept.map((k) => k.c)).size) kept = kept.filter((k) => sourceOf.has(k.c));
  let duplicates = 0;
  if (!batch.stored && kept.some((k) => k.seq !== undefined)) {
    const fresh = yield* freshReadings(dialect, kept, bounds, sourceOf);
    duplicates = kept.length - fresh.length;
    kept = fresh;
  }
  const latest = newestPerController(kept, (k) => k.c, (k) => k.at);
  const rollup: GatheredReading[] = kept.map((k) => [sourceOf.get(k.c)!, k.ms, k.members]);
  let stored = 0;
  let left: GatheredReading[] = [];
  if (dialect === 'postgres') {
    latest.sort(byController);
    for (let i = 0; i < kept.length; i += PG_CHUNK) {
      const chunk = kept.slice(i, i + PG_CHUNK);
      stored += yield* count(q`INSERT INTO telemetry_raw (at_ms, source, data)
        SELECT v.t, v.s, decode(v.d, 'hex') FROM unnest(${chunk.map((k) => k.ms)}::bigint[], ${chunk.map((k) => sourceOf.get(k.c))}::int[], ${chunk.map((k) => storedBytes(k, directory).toString('hex'))}::text[]) AS v(t, s, d)`);
    }
    yield* addToTiers(dialect, minuteRows(rollup));
    for (let i = 0; i < latest.length; i += PG_CHUNK) {
      const [ids, times, data] = columns(latest.slice(i, i + PG_CHUNK).map((k) => [k.c, k.at, k.text]), 3);
      yield q`INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data)
        SELECT v.c, v.t, v.d FROM unnest(${ids}::text[], ${times}::text[], ${data}::text[]) AS v(c, t, d)
        WHERE EXISTS (SELECT 1 FROM controllers WHERE id = v.c)
        ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
        WHERE excluded.recorded_at >= telemetry_latest.recorded_at`;
    }
    return [stored, batch.total - stored - duplicates, left, duplicates];
  }
  const rows = kept.map((k) => [sourceOf.get(k.c)!, k.ms, k.seq ?? null, storedBytes(k, directory)]);
  let i = 0;
  for (; i + SQLITE_CHUNK <= rows.length; i += SQLITE_CHUNK) {
    stored += yield* count([sqliteChunkInsert(), rows.slice(i, i + SQLITE_CHUNK).flat()]);
  }
  for (const [source, ms, seq, data] of rows.slice(i)) {
    stored += yield* count(q`INSERT INTO telemetry_raw (source, at_ms, seq, data) VALUES (${source}, ${ms}, ${seq}, ${data})`);
  }
  // The write keeps the tiers, or the writer thread after several batches.
  if (gathered) left = rollup;
  else if (rollup.length > 0) {
    yield* addToTiers(dialect, minuteRows(rollup));
    yield MOVE_MARK;
  }
  const latestRows = latest.map((k) => [k.c, k.at, k.text]);
  let j = 0;
  for (; j + SQLITE_CHUNK <= latestRows.length; j += SQLITE_CHUNK) {
    yield [sqliteChunkLatest(), latestRows.slice(j, j + SQLITE_CHUNK).flat()];
  }
  for (const [id, at, data] of latestRows.slice(j)) {
    yield q`INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data) VALUES (${id}, ${at}, ${data})
      ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data
      WHERE excluded.recorded_at >= telemetry_latest.recorded_at`;
  }
  return [stored, batch.total - stored - duplicates, left, duplicates];
}


// The tiers cover every raw reading up to the mark (SQLite).
const MOVE_MARK: Step = q`UPDATE telemetry_tier_mark SET raw_rowid = (SELECT coalesce(max(rowid), 0) FROM telemetry_raw)`;

/** Rollup rows gathered before they go to the tiers at once; beyond this many they go at once. */
const GATHER_MAX_ROWS = 100_000;

/**
 * The per-minute figures of stored readings, gathered over several batches by the SQLite
 * writer thread and added to the tiers together (flushRollup): a batch of every controller
 * would otherwise update a row of each, where gathered for a second each is updated once.
 * Until then the readings lie after the mark, and a series takes them from the raw tier; after
 * a crash the writer folds them in when it starts (foldTail).
 */
export class RollupGather {
  private groups = new TierGroups();
  private since: number | undefined;

  constructor(private readonly everyMs: number) {}

  /** Readings stored (committed) since the last flush. */
  add(readings: readonly GatheredReading[], now: number): void {
    if (readings.length === 0) return;
    this.since ??= now;
    for (const [source, ms, members] of readings) this.groups.addReading(source, ms, members);
  }

  get empty(): boolean {
    return this.since === undefined;
  }

  due(now: number): boolean {
    return this.since !== undefined && (now - this.since >= this.everyMs || this.groups.size >= GATHER_MAX_ROWS);
  }

  /** The rows to write; they stay until `written` says the write committed. */
  rows(): TierRow[] {
    return this.groups.list;
  }

  written(): void {
    this.groups = new TierGroups();
    this.since = undefined;
  }
}

/** Adds gathered minute rows (and their hours) of the sources that still exist, and moves the
 * mark past every stored reading (all of them gathered). */
export function* flushRollup(rows: TierRow[]): Steps<void> {
  const known = new Set<number>();
  for (const source of new Set(rows.map((r) => r[0]))) {
    if ((yield* count(q`SELECT 1 FROM telemetry_sources WHERE num = ${source}`)) > 0) known.add(source);
  }
  yield* addToTiers('sqlite', known.size === rows.length ? rows : rows.filter((r) => known.has(r[0])));
  yield MOVE_MARK;
}

/** The raw readings after the mark (what a writer that stopped without flushing had gathered):
 * [rowid, source, at_ms, data]. */
export function* tailReadings(): Steps<Array<{ source: number; at_ms: number; data: Uint8Array }>> {
  return yield* rowsOf<{ source: number; at_ms: number; data: Uint8Array }>(rowsQ`SELECT source, at_ms, data FROM telemetry_raw
    WHERE rowid > (SELECT raw_rowid FROM telemetry_tier_mark) ORDER BY rowid`);
}

/** Adds the tail's readings (their numeric members by `membersOf`) to the tiers and moves the
 * mark past them. Returns how many readings it folded. */
export function* foldTail(membersOf: (data: Uint8Array) => Array<[string, number]>): Steps<number> {
  const tail = yield* tailReadings();
  if (tail.length === 0) return 0;
  yield* addToTiers('sqlite', minuteRows(tail.map((r) => [Number(r.source), Number(r.at_ms), membersOf(r.data)])));
  yield MOVE_MARK;
  return tail.length;
}

/**
 * SQLite's retention: deletes raw readings older than `before`, and minute and hour rows of the
 * minutes and hours that ended before `minuteBefore` and `hourBefore` (when given), each in
 * statements of PURGE_CHUNK rows through the tier's index by time (the writer thread lets writes
 * in between). telemetry_latest is untouched, so every controller keeps its latest reading. A
 * bound that is not a time deletes nothing. Returns how many readings went.
 */
export function* purgeHistory(before: string, minuteBefore?: string, hourBefore?: string): Steps<number> {
  const bound = storedTime(before);
  if (bound === undefined) return 0;
  const ms = Date.parse(bound);
  let deleted = 0;
  for (;;) {
    const n = yield* count(q`DELETE FROM telemetry_raw WHERE rowid IN (SELECT rowid FROM telemetry_raw WHERE at_ms < ${ms} LIMIT ${PURGE_CHUNK})`);
    deleted += n;
    if (n < PURGE_CHUNK) break;
  }
  const minuteBound = minuteBefore === undefined ? undefined : storedTime(minuteBefore);
  if (minuteBound !== undefined) {
    const m = Math.floor(Date.parse(minuteBound) / 60_000);
    while ((yield* count(q`DELETE FROM telemetry_minute WHERE (source, minute) IN (SELECT source, minute FROM telemetry_minute WHERE minute < ${m} LIMIT ${PURGE_CHUNK})`)) === PURGE_CHUNK);
  }
  const hourBound = hourBefore === undefined ? undefined : storedTime(hourBefore);
  if (hourBound !== undefined) {
    const h = Math.floor(Date.parse(hourBound) / 3_600_000);
    while ((yield* count(q`DELETE FROM telemetry_hour WHERE (source, hour) IN (SELECT source, hour FROM telemetry_hour WHERE hour < ${h} LIMIT ${PURGE_CHUNK})`)) === PURGE_CHUNK);
  }
  return deleted;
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

