// Telemetry at volume: D days of history of N controllers (a three-sensor reading every 50 s)
// seeded straight into a fresh database the app migrated itself, then measured: bytes on disk
// per reading and per rollup minute, the console's history reads over REST, ingest at
// 30,000 readings a second with the history present against an empty database in the same
// run, and the platform's retention of the oldest day. How readings are stored is known only
// to volume-layout.ts.
//
//   npm run bench:volume -- [--database-url URL] --controllers N --days D [--json FILE]
//     (run by node itself, not the tsx command, whose relay of Ctrl-C kills a process that
//     is inside a long SQLite statement before it can clean up)
//     --database-url      PostgreSQL (or BENCH_DATABASE_URL): a database of its own beside it,
//                         dropped afterwards; without one SQLite in a temporary data directory
//     --ingest-seconds S  the measured ingest window (default 10), after a 3 s warm-up
//     --skip-ingest       no ingest windows (a quick look at sizes, reads and retention)
//     --ports A-B         port range for the servers it starts (or BENCH_PORTS)
//     --no-build          use dist/ as it is
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { buildBundles } from './ingest-bundles';
import { stop } from './ingest-ipc';
import { ingestWindow, type IngestOptions } from './volume-ingest';
import { volumeLayout } from './volume-layout';
import { freshDatabase, migrateByApp, populate, startOn, type BenchDatabase, type Population, type RunningServer } from './volume-setup';
import { printTable, type VolumeResult } from './volume-report';

const INTERVAL_MS = 50_000;
const DAY_MS = 86_400_000;
const RUNS = 5;

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL },
    controllers: { type: 'string', default: '200' },
    days: { type: 'string', default: '30' },
    json: { type: 'string' },
    'ingest-seconds': { type: 'string', default: '10' },
    'ingest-rate': { type: 'string', default: '30000' },
    'skip-ingest': { type: 'boolean', default: false },
    workers: { type: 'string', default: String(Math.max(2, Math.min(8, os.cpus().length - 3))) },
    ports: { type: 'string', default: process.env.BENCH_PORTS },
    'no-build': { type: 'boolean', default: false },
  },
});
const N = Number(values.controllers);
const DAYS = Number(values.days);
const PG_URL = values['database-url'] || undefined;
const INGEST: IngestOptions = { rate: Number(values['ingest-rate']), seconds: Number(values['ingest-seconds']), warmup: 3, workers: Number(values.workers) };
for (const [name, v] of [['--controllers', N], ['--days', DAYS], ['--ingest-seconds', INGEST.seconds], ['--ingest-rate', INGEST.rate], ['--workers', INGEST.workers]] as const) {
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name}: expected a whole number from 1, got ${v}`);
}

// Everything to undo, newest first: child processes, then databases and directories. What the
// run adds while it is being cleaned up (a step that was under way) is undone too, and no
// further step starts.
const track: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
let cleaning: Promise<void> | undefined;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (;;) {
      const p = track.pop();
      if (p) {
        await stop(p, 5000).catch(() => {});
        continue;
      }
      const c = cleanups.pop();
      if (!c) break;
      await c().catch((err: unknown) => console.error(`  cleaning up: ${err instanceof Error ? err.message : String(err)}`));
    }
  })();
  return cleaning;
}
function notInterrupted(): void {
  if (cleaning) throw new Error('interrupted');
}
// A Ctrl-C may arrive twice (from the terminal and relayed by a parent): the handler stays, and
// the second one waits for the same clean-up.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!cleaning) console.error(`\n${signal}: cleaning up`);
    void cleanUp().finally(() => process.exit(130));
  });
}

async function prepared(): Promise<{ d: BenchDatabase; pop: Population }> {
  notInterrupted();
  const d = await freshDatabase(PG_URL);
  cleanups.push(() => d.drop());
  notInterrupted();
  await migrateByApp(d, values.ports, track);
  const handle = await d.open();
  try {
    return { d, pop: await populate(handle, d.keyHex, N) };
  } finally {
    await handle.close();
  }
}

const serve = (d: BenchDatabase) => (notInterrupted(), startOn(d, { ports: values.ports, perDeviceRate: INGEST.rate / N, devices: N, keepDays: DAYS + 2 }, track));

async function ingest(s: RunningServer, pop: Population, label: string): Promise<number> {
  const r = await ingestWindow({ httpUrl: s.httpUrl, mqttUrl: s.mqttUrl, token: pop.adminToken }, pop.controllers, INGEST, track);
  console.log(`  ingest ${label}: ${r.offered.toLocaleString('en')}/s offered, ${r.sent.toLocaleString('en')}/s sent, ${r.stored.toLocaleString('en')}/s stored`);
  return r.stored;
}

/** Median of RUNS timed requests after one warm-up; the body is read to its end. */
async function timedGet(base: string, token: string, path: string): Promise<number> {
  const once = async () => {
    const t0 = performance.now();
    const res = await fetch(`${base}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    const body = await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status} ${Buffer.from(body).toString().slice(0, 300)}`);
    return performance.now() - t0;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function queries(s: RunningServer, pop: Population): Promise<VolumeResult['queries_ms']> {
  const controller = pop.controllers[Math.floor(N / 2)]!.id;
  const shed = pop.sheds[Math.floor(pop.sheds.length / 2)]!.id;
  const range = (days: number) => {
    const to = Date.now();
    return `from=${encodeURIComponent(new Date(to - days * DAY_MS).toISOString())}&to=${encodeURIComponent(new Date(to).toISOString())}`;
  };
  const get = (path: string) => timedGet(s.httpUrl, pop.adminToken, path);
  const q = {
    controller_24h: await get(`/controllers/${controller}/telemetry/series?${range(1)}`),
    controller_30d: await get(`/controllers/${controller}/telemetry/series?${range(30)}`),
    shed_30d: await get(`/sheds/${shed}/telemetry/series?${range(30)}`),
    shed_365d: await get(`/sheds/${shed}/telemetry/series?${range(365)}`),
    csv_week: await get(`/controllers/${controller}/telemetry.csv?${range(7)}&tz=UTC`),
  };
  for (const [k, v] of Object.entries(q)) console.log(`  ${k}: ${v.toFixed(1)} ms`);
  return q;
}

async function main(): Promise<void> {
  const database = PG_URL ? 'postgres' : 'sqlite';
  const expected = N * Math.ceil((DAYS * DAY_MS) / INTERVAL_MS);
  console.log(`volume benchmark (${database}): ${N} controllers × ${DAYS} days, a reading every ${INTERVAL_MS / 1000} s (~${expected.toLocaleString('en')} readings)`);
  if (!values['no-build']) await buildBundles();

  // The same farms and controllers without history first, in a database of their own.
  let empty: number | null = null;
  if (!values['skip-ingest']) {
    const { d, pop } = await prepared();
    const s = await serve(d);
    empty = await ingest(s, pop, 'on an empty database');
    await stop(s.proc, 30_000);
    await d.drop();
  }

  const { d, pop } = await prepared();
  const handle = await d.open();
  cleanups.push(() => handle.close());
  notInterrupted();
  const layout = volumeLayout(handle.db, handle.dialect);
  const toMs = Date.now();
  const started = performance.now();
  let shown = 0;
  const readings = await layout.seed({
    controllerIds: pop.controllers.map((c) => c.id),
    fromMs: toMs - DAYS * DAY_MS,
    toMs,
    intervalMs: INTERVAL_MS,
    onProgress: (n) => {
      const s = (performance.now() - started) / 1000;
      if (s - shown < 3 && n < expected) return;
      shown = s;
      console.log(`  seeding: ${n.toLocaleString('en')} readings (${Math.round((100 * n) / expected)} %, ${s.toFixed(0)} s, ${Math.round(n / Math.max(s, 0.001)).toLocaleString('en')}/s)`);
    },
  });
  console.log(`  seeded ${readings.toLocaleString('en')} readings in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (handle.dialect === 'sqlite') await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
  const sizes = await layout.sizes();
  console.log(`  sizes: ${sizes.readings.toLocaleString('en')} readings in ${(sizes.readingBytes / 1e6).toFixed(0)} MB, ${sizes.rollupRows.toLocaleString('en')} rollup minutes in ${(sizes.rollupBytes / 1e6).toFixed(0)} MB`);

  const s = await serve(d);
  const queries_ms = await queries(s, pop);
  const withHistory = values['skip-ingest'] ? null : await ingest(s, pop, 'with the history');
  await stop(s.proc, 30_000);

  notInterrupted();
  const drop = await layout.dropOldestDay();
  console.log(`  oldest day dropped in ${drop.ms.toFixed(0)} ms${drop.walBytes === null ? '' : `, ${(drop.walBytes / 1024 / 1024).toFixed(1)} MB of WAL`}`);

  const result: VolumeResult = {
    database,
    controllers: N,
    days: DAYS,
    readings: sizes.readings,
    bytes_per_reading: Number((sizes.readingBytes / Math.max(1, sizes.readings)).toFixed(1)),
    bytes_per_rollup_minute: Number((sizes.rollupBytes / Math.max(1, sizes.rollupRows)).toFixed(1)),
    ingest: {
      empty,
      with_history: withHistory,
      ratio: empty !== null && withHistory !== null ? Number((withHistory / Math.max(1, empty)).toFixed(3)) : null,
    },
    queries_ms: Object.fromEntries(Object.entries(queries_ms).map(([k, v]) => [k, Number(v.toFixed(1))])) as VolumeResult['queries_ms'],
    drop_day_ms: Number(drop.ms.toFixed(1)),
    drop_day_wal_bytes: drop.walBytes,
  };
  if (values.json) fs.writeFileSync(values.json, `${JSON.stringify(result, null, 2)}\n`);
  process.exitCode = printTable(result) ? 0 : 1;
}

main()
  .catch((err: unknown) => {
    // Interrupted: what failed was a step whose database the clean-up had taken away.
    if (!cleaning) console.error(err);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
