// How the volume benchmark seeds and measures the telemetry tiers (see server/src/ingest):
// readings in telemetry_raw in the writer's encoding (reading-codec.ts), their minute and hour
// figures in telemetry_minute and telemetry_hour, the platform's own retention for a day.
import { sql, type Kysely } from 'kysely';
import { statementExec } from '../server/src/db/statement-exec';
import { directoryOf, registerKeysets } from '../server/src/ingest/keysets';
import { encodeData, prepareData } from '../server/src/ingest/reading-codec';
import { ensurePartitions, existingPartitions, partitionOf } from '../server/src/ingest/partitions';
import { purgeOlderThan, runSqlOn } from '../server/src/ingest/readings.repository';
import { runStepsAsync } from '../server/src/ingest/write-steps';
import { hourRows, TierGroups } from '../server/src/ingest/rollup-stats';

export interface VolumeSeedOptions {
  controllerIds: string[];
  fromMs: number;
  toMs: number;
  intervalMs: number;
  onProgress?: (readingsSoFar: number) => void;
}
export interface VolumeLayout {
  seed(opts: VolumeSeedOptions): Promise<number>;
  sizes(): Promise<{ readingBytes: number; readings: number; rollupBytes: number; rollupRows: number }>;
  dropOldestDay(): Promise<{ ms: number; walBytes: number | null }>;
}

const DAY = 86_400_000;
const KEYS = ['temperature', 'humidity', 'ammonia'];

/** A reading's three values in tenths: the same formula in JS and in SQL (`valuesSql`). */
function tenths(source: number, t: number): [number, number, number] {
  const k = Math.floor(t / 1000) + source * 7919;
  return [180 + (k % 120), 450 + ((k * 7) % 300), 20 + ((k * 13) % 150)];
}

/** A value in tenths as the device sends it: 21.4, or 21 for 21.0 (JSON's shortest form). */
const text = (v: number) => String(v / 10);

// The benchmark's seam takes any schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function volumeLayout(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): VolumeLayout {
  const typed = db as Kysely<import('../server/src/db/schema').Database>;
  async function sources(ids: string[]): Promise<number[]> {
    for (const id of ids) {
      await sql`insert into telemetry_sources (controller_id) select ${id} where not exists (select 1 from telemetry_sources where controller_id = ${id})`.execute(db);
    }
    const rows = await sql<{ num: number; controller_id: string }>`select num, controller_id from telemetry_sources`.execute(db);
    const byId = new Map(rows.rows.map((r) => [r.controller_id, Number(r.num)]));
    return ids.map((id) => byId.get(id)!);
  }
  async function keysetId(): Promise<number> {
    const directory = directoryOf(db);
    const keys = JSON.stringify(KEYS);
    await runStepsAsync(registerKeysets(dialect, directory, [keys]), statementExec(typed));
    return directory.idOf(keys)!;
  }

  /** Days seeded at once on PostgreSQL, each on a connection of its own (the app's pool holds
   * 10): days share no minute or hour row, so they never wait for each other. */
  const PG_LANES = 4;

  async function seedPg(nums: number[], o: VolumeSeedOptions, kid: number): Promise<number> {
    const days: number[] = [];
    for (let day = Math.floor(o.fromMs / DAY) * DAY; day < o.toMs; day += DAY) days.push(day);
    // The partitions first, on one connection: creators would only queue on their lock.
    await db.transaction().execute((trx) => ensurePartitions(runSqlOn(trx), days.map((d) => Math.max(d, o.fromMs))));
    let written = 0;
    const lane = (conn: Kysely<unknown>) => async () => {
      // Varints and values as reading-codec.ts and tenths() make them.
      await sql`create or replace function pg_temp.vl_varint(n int) returns bytea language sql immutable as $$
        select case when n < 128 then set_byte('\\x00'::bytea, 0, n)
          else set_byte(set_byte('\\x0000'::bytea, 0, (n % 128) | 128), 1, n / 128) end $$`.execute(conn);
      await sql`create or replace function pg_temp.vl_code(tenths int) returns int language sql immutable as $$
        select case when tenths % 10 = 0 then (tenths / 10) * 16 else tenths * 16 + 1 end $$`.execute(conn);
      for (let day = days.shift(); day !== undefined; day = days.shift()) await seedPgDay(conn, nums, o, kid, day);
    };
    await Promise.all(Array.from({ length: PG_LANES }, () => db.connection().execute((conn) => lane(conn)())));
    const run = runSqlOn(typed);
    await run('ANALYZE telemetry_raw');
    await run('ANALYZE telemetry_minute');
    await run('ANALYZE telemetry_hour');
    return written;

    async function seedPgDay(conn: Kysely<unknown>, nums: number[], o: VolumeSeedOptions, kid: number, day: number): Promise<void> {
      const a = Math.max(day, o.fromMs);
      const b = Math.min(day + DAY, o.toMs);
      const name = partitionOf(`telemetry_raw_${new Date(day).toISOString().slice(0, 10).replaceAll('-', '')}`)!.name;
      const first = Math.ceil((a - o.fromMs) / o.intervalMs) * o.intervalMs + o.fromMs;
      const gen = sql`
        select s.num as source, t.t as at_ms, v.te, v.hu, v.am
        from unnest(${nums}::int[]) as s(num)
        cross join generate_series(${first}::bigint, ${b - 1}::bigint, ${o.intervalMs}::bigint) as t(t)
        cross join lateral (select (180 + ((t.t / 1000 + s.num * 7919) % 120))::int as te,
                                   (450 + (((t.t / 1000 + s.num * 7919) * 7) % 300))::int as hu,
                                   (20 + (((t.t / 1000 + s.num * 7919) * 13) % 150))::int as am) v`;
      // In time order, as readings arrive.
      const res = await sql`insert into ${sql.table(name)} (at_ms, source, data)
        select g.at_ms, g.source, pg_temp.vl_varint(${kid}) || pg_temp.vl_varint(pg_temp.vl_code(g.te)) || pg_temp.vl_varint(pg_temp.vl_code(g.hu)) || pg_temp.vl_varint(pg_temp.vl_code(g.am))
        from (${gen}) g order by g.at_ms, g.source`.execute(conn);
      const stat = (c: string) => sql.raw(`json_build_array(count(*), sum(g.${c})::float8 / 10, min(g.${c})::float8 / 10, max(g.${c})::float8 / 10)`);
      await sql`insert into telemetry_minute (minute, source, stats)
        select g.at_ms / 60000, g.source, json_build_object('temperature', ${stat('te')}, 'humidity', ${stat('hu')}, 'ammonia', ${stat('am')})
        from (${gen}) g group by 1, 2 order by 1, 2
        on conflict (source, minute) do update set stats = telemetry_stats_merge(telemetry_minute.stats, excluded.stats)`.execute(conn);
      await sql`insert into telemetry_hour (hour, source, stats)
        select g.at_ms / 3600000, g.source, json_build_object('temperature', ${stat('te')}, 'humidity', ${stat('hu')}, 'ammonia', ${stat('am')})
        from (${gen}) g group by 1, 2 order by 1, 2
        on conflict (source, hour) do update set stats = telemetry_stats_merge(telemetry_hour.stats, excluded.stats)`.execute(conn);
      written += Number(res.numAffectedRows ?? 0);
      o.onProgress?.(written);
    }
  }

  async function seedSqlite(nums: number[], o: VolumeSeedOptions, kid: number): Promise<number> {
    const ROWS = 200;
    let written = 0;
    // An hour of every controller per transaction.
    for (let h = o.fromMs; h < o.toMs; h += 3_600_000) {
      await db.transaction().execute(async (trx) => {
        const groups = new TierGroups();
        let rows: unknown[][] = [];
        for (const num of nums) {
          for (let t = h; t < Math.min(h + 3_600_000, o.toMs); t += o.intervalMs) {
            const v = tenths(num, t);
            const json = `{"temperature":${text(v[0])},"humidity":${text(v[1])},"ammonia":${text(v[2])}}`;
            rows.push([num, t, null, encodeData(prepareData(json), kid)]);
            groups.addReading(num, t, [
              ['temperature', v[0] / 10],
              ['humidity', v[1] / 10],
              ['ammonia', v[2] / 10],
            ]);
            if (rows.length === ROWS) {
              await flushRawOn(trx, rows);
              rows = [];
            }
          }
        }
        await flushRawOn(trx, rows);
        await flushTierOn(trx, 'minute', groups.list);
        await flushTierOn(trx, 'hour', hourRows(groups.list));
      });
      o.onProgress?.(written);
    }
    // The tiers hold every seeded reading: the mark says so, as the writer thread leaves it
    // (else a series would read them all raw, and the next writer fold them in again).
    await sql`update telemetry_tier_mark set raw_rowid = (select coalesce(max(rowid), 0) from telemetry_raw)`.execute(db);
    return written;
    async function flushRawOn(trx: typeof db, rows: unknown[][]) {
      if (rows.length === 0) return;
      written += rows.length;
      await sql`insert into telemetry_raw (source, at_ms, seq, data) values ${sql.join(rows.map((r) => sql`(${sql.join(r)})`))}`.execute(trx);
    }
    async function flushTierOn(trx: typeof db, tier: 'minute' | 'hour', rows: Array<[number, number, unknown]>) {
      for (let i = 0; i < rows.length; i += ROWS) {
        const chunk = rows.slice(i, i + ROWS).map((r) => sql`(${r[0]}, ${r[1]}, ${JSON.stringify(r[2])})`);
        await sql`insert into ${sql.table(`telemetry_${tier}`)} (source, ${sql.ref(tier)}, stats) values ${sql.join(chunk)}
          on conflict do update set stats = telemetry_stats_merge(stats, excluded.stats)`.execute(trx);
      }
    }
  }

  return {
    async seed(o) {
      const nums = await sources(o.controllerIds);
      const kid = await keysetId();
      return dialect === 'postgres' ? seedPg(nums, o, kid) : seedSqlite(nums, o, kid);
    },

    async sizes() {
      if (dialect === 'postgres') {
        const size = async (parent: string) =>
          Number(
            (await sql<{ n: string }>`select coalesce(sum(pg_total_relation_size(relid)), 0) as n from pg_partition_tree(${parent}::regclass)`.execute(db)).rows[0]!.n,
          );
        const count = async (table: string) => Number((await sql<{ n: string }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n);
        return { readingBytes: await size('telemetry_raw'), readings: await count('telemetry_raw'), rollupBytes: await size('telemetry_minute'), rollupRows: await count('telemetry_minute') };
      }
      const size = async (names: string[]) =>
        Number((await sql<{ n: number }>`select coalesce(sum(pgsize), 0) as n from dbstat where name in (${sql.join(names)})`.execute(db)).rows[0]!.n);
      const count = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n);
      return {
        readingBytes: await size(['telemetry_raw', 'telemetry_raw_source_at_idx', 'telemetry_raw_at_idx']),
        readings: await count('telemetry_raw'),
        rollupBytes: await size(['telemetry_minute', 'telemetry_minute_at_idx']),
        rollupRows: await count('telemetry_minute'),
      };
    },

    async dropOldestDay() {
      let endMs: number;
      if (dialect === 'postgres') {
        const raw = (await existingPartitions(runSqlOn(typed))).filter((p) => p.tier === 'raw').sort((a, b) => a.from - b.from);
        if (raw.length === 0) return { ms: 0, walBytes: 0 };
        endMs = raw[0]!.to;
      } else {
        const oldest = Number((await sql<{ t: number | null }>`select min(at_ms) as t from telemetry_raw`.execute(db)).rows[0]!.t ?? 0);
        endMs = (Math.floor(oldest / DAY) + 1) * DAY;
      }
      const lsn = async () => (await sql<{ l: string }>`select pg_current_wal_lsn()::text as l`.execute(db)).rows[0]!.l;
      const before = dialect === 'postgres' ? await lsn() : undefined;
      const t0 = performance.now();
      await purgeOlderThan(typed, new Date(endMs).toISOString(), dialect);
      const ms = performance.now() - t0;
      if (before === undefined) return { ms, walBytes: null };
      const after = await lsn();
      const wal = (await sql<{ n: string }>`select pg_wal_lsn_diff(${after}::pg_lsn, ${before}::pg_lsn) as n`.execute(db)).rows[0]!.n;
      return { ms, walBytes: Number(wal) };
    },
  };
}
