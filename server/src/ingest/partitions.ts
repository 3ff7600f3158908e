// PostgreSQL's tiers are partitioned by time: raw readings by UTC day, minute rows by month,
// hour rows by year. Partitions are made ahead (today and the next two days, by every
// instance's writer thread each hour) and at the first write of a time without one (the write
// makes them and runs again, so no reading is lost); retention drops whole partitions, which
// neither scans nor deletes rows and gives the space back at once. No DEFAULT partition: a row
// in it would stand in the way of making the partition of its time.

const DAY_MS = 86_400_000;

export type Tier = 'raw' | 'minute' | 'hour';

/** One partition: its table, its tier and its bounds in the tier's unit (ms, minute, hour). */
export interface Partition {
  tier: Tier;
  name: string;
  from: number;
  to: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The partitions of every tier that hold the instants [fromMs, toMs]. */
export function partitionsFor(fromMs: number, toMs: number): Partition[] {
  const out: Partition[] = [];
  for (let d = Math.floor(fromMs / DAY_MS) * DAY_MS; d <= toMs; d += DAY_MS) {
    const t = new Date(d);
    out.push({ tier: 'raw', name: `telemetry_raw_${t.getUTCFullYear()}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}`, from: d, to: d + DAY_MS });
  }
  const first = new Date(fromMs);
  for (let y = first.getUTCFullYear(), m = first.getUTCMonth(); Date.UTC(y, m) <= toMs; m === 11 ? ((m = 0), y++) : m++) {
    out.push({ tier: 'minute', name: `telemetry_minute_${y}${pad(m + 1)}`, from: Date.UTC(y, m) / 60_000, to: Date.UTC(y, m + 1) / 60_000 });
  }
  for (let y = first.getUTCFullYear(); Date.UTC(y, 0) <= toMs; y++) {
    out.push({ tier: 'hour', name: `telemetry_hour_${y}`, from: Date.UTC(y, 0) / 3_600_000, to: Date.UTC(y + 1, 0) / 3_600_000 });
  }
  return out;
}

/** The partition a table name stands for, or undefined for another table. */
export function partitionOf(name: string): Partition | undefined {
  let m = /^telemetry_raw_(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (m) {
    const d = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return { tier: 'raw', name, from: d, to: d + DAY_MS };
  }
  m = /^telemetry_minute_(\d{4})(\d{2})$/.exec(name);
  if (m) {
    const [y, mo] = [Number(m[1]), Number(m[2]) - 1];
    return { tier: 'minute', name, from: Date.UTC(y, mo) / 60_000, to: Date.UTC(y, mo + 1) / 60_000 };
  }
  m = /^telemetry_hour_(\d{4})$/.exec(name);
  if (m) {
    const y = Number(m[1]);
    return { tier: 'hour', name, from: Date.UTC(y, 0) / 3_600_000, to: Date.UTC(y + 1, 0) / 3_600_000 };
  }
  return undefined;
}

/** Runs one statement's text, answering its rows. */
export type RunSql = (text: string, params?: unknown[]) => Promise<Array<Record<string, unknown>>>;

const PARENT: Record<Tier, string> = { raw: 'telemetry_raw', minute: 'telemetry_minute', hour: 'telemetry_hour' };

/** The tiers' partitions that exist in the current schema. */
export async function existingPartitions(run: RunSql): Promise<Partition[]> {
  const rows = await run(`SELECT c.relname AS name FROM pg_inherits i
    JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
    WHERE p.relname IN ('telemetry_raw', 'telemetry_minute', 'telemetry_hour') AND p.relnamespace = current_schema()::regnamespace`);
  return rows.map((r) => partitionOf(String(r.name))).filter((p): p is Partition => p !== undefined);
}

/** Makes the partitions that hold the instants (epoch ms) where missing. `run` must be inside a
 * transaction: creators on other instances wait for each other on an advisory lock. */
export async function ensurePartitions(run: RunSql, instants: Iterable<number>): Promise<number> {
  const wanted = new Map<string, Partition>();
  const days = new Set<number>();
  for (const ms of instants) days.add(Math.floor(ms / DAY_MS));
  for (const d of days) for (const p of partitionsFor(d * DAY_MS, d * DAY_MS)) wanted.set(p.name, p);
  if (wanted.size === 0) return 0;
  await run(`SELECT pg_advisory_xact_lock(hashtext('vellora:telemetry-partitions:' || current_schema()))`);
  const have = new Set((await existingPartitions(run)).map((p) => p.name));
  let made = 0;
  for (const p of wanted.values()) {
    if (have.has(p.name)) continue;
    await run(`CREATE TABLE IF NOT EXISTS ${p.name} PARTITION OF ${PARENT[p.tier]} FOR VALUES FROM (${p.from}) TO (${p.to})`);
    made++;
  }
  return made;
}

/** Drops the partitions every instant of which is before the tier's bound (epoch ms). `run` must
 * be inside a transaction. Returns the raw partitions' estimated rows (what went). */
export async function dropPartitionsBefore(run: RunSql, bounds: Partial<Record<Tier, number>>): Promise<{ dropped: string[]; rows: number }> {
  await run(`SELECT pg_advisory_xact_lock(hashtext('vellora:telemetry-partitions:' || current_schema()))`);
  // A drop waits for the readers and writers of the parent: not for long, or ingest would wait behind it.
  await run(`SET LOCAL lock_timeout = '3s'`);
  const unit: Record<Tier, number> = { raw: 1, minute: 60_000, hour: 3_600_000 };
  const dropped: string[] = [];
  let rows = 0;
  for (const p of await existingPartitions(run)) {
    const bound = bounds[p.tier];
    if (bound === undefined || p.to * unit[p.tier] > bound) continue;
    if (p.tier === 'raw') {
      const [est] = await run(`SELECT greatest(reltuples, 0)::bigint AS n FROM pg_class WHERE oid = '${p.name}'::regclass`);
      rows += Number(est?.n ?? 0);
    }
    await run(`DROP TABLE ${p.name}`);
    dropped.push(p.name);
  }
  return { dropped, rows };
}

/** PostgreSQL's answer to a row with no partition for its time. */
/** The instants whose partitions are made ahead: today and the next two days (UTC). */
export function aheadInstants(now: number): number[] {
  return [0, 1, 2].map((d) => now + d * DAY_MS);
}

export const NO_PARTITION = '23514';

export function isNoPartition(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  return e?.code === NO_PARTITION && /no partition/i.test(String(e.message));
}
