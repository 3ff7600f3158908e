// History budgets: with BENCH_DAYS (30) days of three-sensor readings every BENCH_INTERVAL (2.5) s for
// BENCH_CONTROLLERS (24) controllers stored (~25 M rows at the defaults),
//   - a 7-day series of 600 points of one controller at p50 ≤ 150 ms,
//   - a 30-day CSV of one controller streamed at ≥ 200k rows/s with flat memory,
//   - GET /api/search at p50 ≤ 20 ms with 10,000 controllers,
// on SQLite and on PostgreSQL (BENCH_DIALECT=sqlite|postgres|both; PostgreSQL from
// BENCH_DATABASE_URL, default postgres://vellora:vellora@127.0.0.1:5432/vellora_test, in a
// schema of its own that is dropped afterwards). Each figure is printed beside its bare
// ceiling measured in the same run.
//
//   npm run bench:history      (BENCH_DAYS=3 BENCH_CONTROLLERS=4 for a quick look)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Dialect } from '../server/src/db/database';
import type { Database } from '../server/src/db/schema';
import { hashPassword } from '../server/src/auth/passwords';
import { newToken } from '../server/src/auth/tokens';
import { TokenVault } from '../server/src/devices/token-vault';
import { storedReadingCount } from './stored-history';
import { volumeLayout } from './volume-layout';

const DAYS = Number(process.env.BENCH_DAYS ?? 30);
const CONTROLLERS = Number(process.env.BENCH_CONTROLLERS ?? 24);
const INTERVAL = Number(process.env.BENCH_INTERVAL ?? 2.5);
const SEARCH_CONTROLLERS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const PG_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://vellora:vellora@127.0.0.1:5432/vellora_test';
const DIALECTS: Dialect[] = process.env.BENCH_DIALECT === 'sqlite' ? ['sqlite'] : process.env.BENCH_DIALECT === 'postgres' ? ['postgres'] : ['sqlite', 'postgres'];
const PASSWORD = randomBytes(12).toString('base64url');
const KEY = process.env.BENCH_KEEP_DIR ? 'ab'.repeat(32) : randomBytes(32).toString('hex');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const line = (name: string, value: string, goal: string, ok: boolean) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${name.padEnd(44)} ${value.padStart(14)}   goal ${goal}`);
const info = (name: string, value: string) => console.log(`      ${name.padEnd(44)} ${value.padStart(14)}`);

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function seed(db: Kysely<Database>, dialect: Dialect, endS: number) {
  const now = new Date().toISOString();
  const vault = new TokenVault(Buffer.from(KEY, 'hex'));
  const adminId = randomUUID();
  await db.insertInto('users').values({
    id: adminId, name: 'Bench Admin', email: 'bench@vellora.test', email_key: 'bench@vellora.test', phone: null,
    role: 'PLATFORM_ADMIN', password_hash: await hashPassword(PASSWORD), created_at: now, updated_at: now,
  }).execute();
  const farmerId = randomUUID();
  await db.insertInto('users').values({
    id: farmerId, name: 'Bench Farmer', email: 'farmer@vellora.test', email_key: 'farmer@vellora.test', phone: null,
    role: 'FARMER', password_hash: 'x', created_at: now, updated_at: now,
  }).execute();
  const farmId = randomUUID();
  await db.insertInto('farms').values({ id: farmId, farmer_id: farmerId, name: 'Bench Farm', location: null, erp_system: null, erp_config: null, created_at: now, updated_at: now }).execute();
  const shedId = randomUUID();
  await db.insertInto('sheds').values({ id: shedId, farm_id: farmId, name: 'Bench Shed', description: null, capacity: 1000, created_at: now, updated_at: now }).execute();

  const ids: string[] = [];
  const rows = Array.from({ length: SEARCH_CONTROLLERS }, (_, i) => {
    const token = newToken();
    const id = randomUUID();
    if (i < CONTROLLERS) ids.push(id);
    return {
      id, name: `${i < CONTROLLERS ? 'Broiler' : 'Layer'} controller ${i}`, farm_id: i < CONTROLLERS ? farmId : null, shed_id: i < CONTROLLERS ? shedId : null,
      pending_template_id: null, connection_type: 'HARDWARE' as const, auth_token_sealed: vault.seal(token), auth_token_hash: vault.hash(token),
      status: 'OFFLINE', last_seen_at: null, validation_status: 'PENDING' as const, capabilities: null, thresholds: '{}', mode: 'AUTO' as const,
      cycles: '{}', device_status: '{}', firmware_id: null, firmware_version: null, created_at: new Date(Date.parse(now) - i).toISOString(), updated_at: now,
    };
  });
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('controllers').values(rows.slice(i, i + 500)).execute();

  // Readings and their minute and hour figures seeded as the volume benchmark seeds them
  // (the writer's encoding; generated by the database itself on PostgreSQL).
  const started = performance.now();
  let shown = 0;
  const total = await volumeLayout(db, dialect).seed({
    controllerIds: ids, fromMs: (endS - DAYS * 86400) * 1000, toMs: endS * 1000, intervalMs: INTERVAL * 1000,
    onProgress: (n) => {
      if (n - shown < 5_000_000) return;
      shown = n;
      console.log(`  ${n.toLocaleString()} readings stored (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    },
  });
  const latest = JSON.stringify({ temperature: 21, humidity: 55, ammonia: 3 });
  for (const id of ids) await db.insertInto('telemetry_latest').values({ controller_id: id, recorded_at: new Date(endS * 1000).toISOString(), sensor_data: latest }).execute();
  // What autovacuum does soon after a bulk load: statistics, and the visibility map that lets
  // PostgreSQL answer from an index alone.
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  return { ids, total, seedSeconds: (performance.now() - started) / 1000 };
}

async function run(dialect: Dialect) {
  console.log(`\n== ${dialect}: ${CONTROLLERS} controllers × ${DAYS} days every ${INTERVAL} s`);
  // BENCH_KEEP_DIR keeps the SQLite database there and reuses it on the next run.
  const keep = dialect === 'sqlite' ? process.env.BENCH_KEEP_DIR : undefined;
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const reuse = keep !== undefined && fs.existsSync(path.join(keep, 'vellora.db'));
  const dataDir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-history-'));
  const schema = `bench_history_${randomBytes(4).toString('hex')}`;
  const database = dialect === 'sqlite'
    ? await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') })
    : await openDatabase({ url: PG_URL, pgSchema: schema });
  let endS = Math.floor(Date.now() / 60000) * 60;
  const stored = async (db: Kysely<Database>) => {
    const rows = await db.selectFrom('controllers').select('id').where('shed_id', 'is not', null).orderBy('created_at', 'desc').execute();
    const last = await db.selectFrom('telemetry_latest').select('recorded_at').executeTakeFirstOrThrow();
    endS = Date.parse(last.recorded_at) / 1000;
    await db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('email', '=', 'bench@vellora.test').execute();
    return { ids: rows.map((r) => r.id), total: await storedReadingCount(db), seedSeconds: 0 };
  };
  try {
    const { ids, total, seedSeconds } = reuse ? await stored(database.db) : await seed(database.db, dialect, endS);
    info('readings stored', `${total.toLocaleString()} in ${seedSeconds.toFixed(0)} s`);
    const config = loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false', VELLORA_SECRET_KEY: KEY, VELLORA_LOG_LEVEL: 'silent' });
    const app = await buildApp({ config, database });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const token = (await app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'bench@vellora.test', password: PASSWORD } })).json().token as string;
    const headers = { authorization: `Bearer ${token}` };

    // 7-day series of 600 points, ending at a different second each run.
    const week = 7 * 86400;
    const seriesTimes: number[] = [];
    let points = 0;
    for (let r = 0; r < RUNS; r++) {
      const to = (endS - r * 97) * 1000;
      const url = `/api/controllers/${ids[r % ids.length]}/telemetry/series?from=${new Date(to - week * 1000).toISOString()}&to=${new Date(to).toISOString()}&points=600`;
      seriesTimes.push(await timeIt(async () => {
        const res = await app.inject({ url, headers });
        if (res.statusCode !== 200) throw new Error(res.body);
        points = res.json().series.temperature.length;
      }));
    }
    // Bare ceilings: the rollup aggregate alone in SQL, and bucketing the raw readings.
    const c0 = ids[0]!;
    const s0 = Number((await database.db.selectFrom('telemetry_sources').select('num').where('controller_id', '=', c0).executeTakeFirstOrThrow()).num);
    const m1 = endS / 60;
    const m0 = m1 - week / 60;
    const bareRollup: number[] = [];
    for (let r = 0; r < 10; r++) {
      bareRollup.push(await timeIt(() => sql`select minute / 17 as b, count(*), sum(length(cast(stats as text))) from telemetry_minute where source = ${s0} and minute >= ${m0 - r} and minute < ${m1 - r} group by minute / 17`.execute(database.db)));
    }
    const rawTo = new Date(endS * 1000).toISOString();
    // The readings' data is decoded in the server, not in SQL: the raw read alone.
    const rawScan = await timeIt(() => sql`select length(data) from telemetry_raw where source = ${s0} and at_ms >= ${(endS - week) * 1000} and at_ms < ${endS * 1000}`.execute(database.db));

    // 30-day CSV of one controller over a real socket.
    const csvFrom = new Date((endS - DAYS * 86400) * 1000).toISOString();
    const heapBase = process.memoryUsage().heapUsed;
    let heapPeak = 0;
    let rssPeak = 0;
    let lines = 0;
    let bytes = 0;
    const csvMs = await timeIt(() => new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/api/controllers/${c0}/telemetry.csv?from=${csvFrom}&to=${rawTo}`, headers }, (res) => {
        let sampled = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++;
          if (++sampled % 50 === 0) {
            const m = process.memoryUsage();
            heapPeak = Math.max(heapPeak, m.heapUsed - heapBase);
            rssPeak = Math.max(rssPeak, m.rss);
          }
        });
        res.on('end', resolve);
        res.on('error', reject);
      }).on('error', reject);
    }));
    const csvRows = lines - 1;
    // Keyset pages through the query builder, with one lower bound on the time (the cursor's):
    // given the window's start as well, SQLite may start every page's search there.
    const bareCsvMs = await timeIt(async () => {
      let after = Date.parse(csvFrom) - 1;
      for (;;) {
        const page = await database.db.selectFrom('telemetry_raw').select(['at_ms', 'data']).where('source', '=', s0).where('at_ms', '>', after).where('at_ms', '<', endS * 1000).orderBy('at_ms').limit(5000).execute();
        if (page.length < 5000) break;
        after = Number(page[page.length - 1]!.at_ms);
      }
    });

    // Search among 10,000 controllers.
    const queries = ['controller 77', 'broiler', 'LAYER CONTROLLER 9', 'bench', 'nothing-like-this', 'shed', 'controller 4242'];
    for (const q of queries) await app.inject({ url: `/api/search?q=${encodeURIComponent(q)}`, headers });
    const searchTimes: number[] = [];
    for (let r = 0; r < RUNS * 2; r++) {
      const q = queries[r % queries.length]!;
      searchTimes.push(await timeIt(() => app.inject({ url: `/api/search?q=${encodeURIComponent(q)}`, headers })));
    }
    const bareSearch: number[] = [];
    for (let r = 0; r < 20; r++) {
      bareSearch.push(await timeIt(() => database.db.selectFrom('controllers').select(['id', 'name']).where('name', dialect === 'postgres' ? 'ilike' : 'like', `%controller ${r}%`).limit(10).execute()));
    }
    const tokenPrefix = (await app.inject({ url: `/api/controllers`, headers })).json()[5].auth_token.slice(0, 8) as string;
    const tokenTimes: number[] = [];
    for (let r = 0; r < 20; r++) tokenTimes.push(await timeIt(() => app.inject({ url: `/api/search?q=${tokenPrefix}`, headers })));

    const s50 = median(seriesTimes);
    const csvRate = csvRows / (csvMs / 1000);
    line('7-day 600-point series p50', `${s50.toFixed(1)} ms`, '≤ 150 ms', s50 <= 150);
    info(`  (${points} buckets; bare rollup SQL p50)`, `${median(bareRollup).toFixed(1)} ms`);
    info('  (bare raw scan of the 7 days, no rollup)', `${rawScan.toFixed(0)} ms`);
    line('30-day CSV of one controller', `${Math.round(csvRate).toLocaleString()} rows/s`, '≥ 200,000 rows/s', csvRate >= 200_000);
    info(`  (${csvRows.toLocaleString()} rows, ${(bytes / 1e6).toFixed(0)} MB; bare paged read)`, `${Math.round(csvRows / (bareCsvMs / 1000)).toLocaleString()} rows/s`);
    info('  (peak heap growth / peak RSS while streaming)', `${(heapPeak / 1e6).toFixed(0)} / ${(rssPeak / 1e6).toFixed(0)} MB`);
    line('search p50, 10,000 controllers', `${median(searchTimes).toFixed(2)} ms`, '≤ 20 ms', median(searchTimes) <= 20);
    info('  (bare LIKE on controller names p50)', `${median(bareSearch).toFixed(2)} ms`);
    info('  (search by a token prefix p50)', `${median(tokenTimes).toFixed(2)} ms`);
    await app.close();
  } finally {
    if (dialect === 'postgres') await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db).catch(() => {});
    await database.close();
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const d of DIALECTS) await run(d);
