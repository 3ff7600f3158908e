// REST read budgets: with 10,000 controllers, 1,000 farms and 200 farmers stored,
// GET /api/controllers at p50 < 60 ms and GET /api/sheds/{id} at p50 < 5 ms against a running
// server, and the controller list's time against a bare JSON.stringify of the same rows (< 2).
//
//   npm run bench:rest        (BENCH_SECONDS=10 by default per measurement)
//   BENCH_DATABASE_URL=postgres://…/db   on PostgreSQL: a fresh database is made beside db and
//                                        dropped afterwards (the role must be allowed to)
//   BENCH_CHURN=1             devices report meanwhile: 100 controllers a second change their
//                             last-seen time, so the list keeps rebuilding some records
//   BENCH_PORT, BENCH_MQTT_PORT   fixed ports for the server (any free one by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import { freshPgDatabase, serverPrints } from './bench-kit';
import { openDatabase } from '../server/src/db/database';
import { TokenVault } from '../server/src/devices/token-vault';
import { newToken } from '../server/src/auth/tokens';

/**
 * Fills a database by direct inserts, runs the server as a child process on that data and loads
 * two read endpoints over HTTP, one after the other. The data directory, the hex key and the
 * optional database URL tie the steps together: seed seals the device tokens with the key that
 * startServer later hands to the server. The seeding connection is closed before the server
 * starts, and the cold list is fetched before churn and load begin. Three goals decide the exit
 * code, and main's finally block undoes whatever had been set up.
 */
const CONTROLLERS = 10_000;
const FARMS = 1_000;
const FARMERS = 200;
const SHEDS_PER_FARM = 2;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ADMIN_EMAIL = 'bench-admin@vellora.test';
/**
 * Made anew for each run and passed to the server through its environment; main then signs in with
 * the same value.
 */
const ADMIN_PASSWORD = randomBytes(12).toString('base64url');
const PG_URL = process.env.BENCH_DATABASE_URL;
const CHURN = process.env.BENCH_CHURN === '1';
const CHURN_PER_SECOND = 100;

/**
 * Three device profiles, dealt out in turn. A controller stores the very JSON of its template as
 * its capabilities, which is why it can be seeded as MATCH.
 */
const FLAG_SETS = [
  { fan: true, fogger: true, light: true, temp_sensor: true, humidity_sensor: true },
  { fan: true, heater: true, cooler: true, temp_sensor: true, humidity_sensor: true, co2_sensor: true },
  { feeder: true, waterer: true, light: true, weight_sensor: true },
];

async function seed(dataDir: string, keyHex: string, url: string | undefined) {
  const started = performance.now();
  const { db, close } = await openDatabase({ url, sqliteFile: path.join(dataDir, 'vellora.db') });
  const vault = new TokenVault(Buffer.from(keyHex, 'hex'));
  const now = Date.now();
  // Timestamps step back one second per index from a shared now, so rows get distinct, ordered
  // times. The last controller, 9,999, lies about 2 h 47 min in the past.
  const at = (i: number) => new Date(now - i * 1000).toISOString();
  const shedIds: string[] = [];
  // One transaction means a failed insert leaves no half-filled fleet, and the database commits
  // once instead of after each chunk.
  await db.transaction().execute(async (trx) => {
    const farmers = Array.from({ length: FARMERS }, (_, i) => ({
      id: randomUUID(), name: `Farmer ${i}`, email: `farmer${i}@bench.test`, email_key: `farmer${i}@bench.test`,
      phone: null, role: 'FARMER' as const, password_hash: 'x', created_at: at(i), updated_at: at(i),
    }));
    await trx.insertInto('users').values(farmers).execute();
    const templates = FLAG_SETS.map((flags, i) => ({
      id: randomUUID(), name: `Template ${i}`, description: null, template_json: JSON.stringify(flags), farm_id: null, created_at: at(i), updated_at: at(i),
    }));
    await trx.insertInto('templates').values(templates).execute();
    // Farms go round the farmers by remainder: 1,000 farms over 200 farmers gives five apiece,
    // farm 203 belonging to farmer 3.
    const farms = Array.from({ length: FARMS }, (_, i) => ({
      id: randomUUID(), farmer_id: farmers[i % FARMERS]!.id, name: `Farm ${i}`, location: 'Bench County', erp_system: null, erp_config: null, created_at: at(i), updated_at: at(i),
    }));
    for (let i = 0; i < farms.length; i += 500) await trx.insertInto('farms').values(farms.slice(i, i + 500)).execute();
    const sheds = farms.flatMap((farm, i) =>
      Array.from({ length: SHEDS_PER_FARM }, (_, j) => ({
        id: randomUUID(), farm_id: farm.id, name: `Shed ${i}-${j}`, description: null, capacity: 5000, created_at: at(i), updated_at: at(i),
      })),
    );
    for (let i = 0; i < sheds.length; i += 500) await trx.insertInto('sheds').values(sheds.slice(i, i + 500)).execute();
    shedIds.push(...sheds.map((s) => s.id));
    const controllers = Array.from({ length: CONTROLLERS }, (_, i) => {
      const token = newToken();
      // Every tenth controller has no shed and therefore no farm. As 2,000 sheds divide evenly by
      // ten, sheds at positions 0, 10, 20 and so on stay empty, while the others get five
      // controllers.
      const shed = i % 10 === 0 ? null : sheds[i % sheds.length]!;
      const template = templates[i % templates.length]!;
      // The sealed form and the hash come from the same token, and sealing uses the key the server
      // will run with; under another key the server could not open them.
      return {
        id: randomUUID(), name: `Controller ${i}`, farm_id: shed?.farm_id ?? null, shed_id: shed?.id ?? null,
        pending_template_id: template.id, connection_type: i % 4 === 0 ? ('SIMULATED' as const) : ('HARDWARE' as const),
        auth_token_sealed: vault.seal(token), auth_token_hash: vault.hash(token), status: i % 3 === 0 ? 'ONLINE' : 'OFFLINE',
        last_seen_at: at(i), validation_status: 'MATCH' as const, capabilities: template.template_json,
        thresholds: JSON.stringify({ temperature: { min: 18, max: 30 } }), mode: 'AUTO' as const, cycles: '{}', device_status: '{}',
        firmware_id: null, firmware_version: '1.0.0', created_at: at(i), updated_at: at(i),
      };
    });
    // At 20 columns a row, 500 rows bind 10,000 values. All 10,000 rows in one statement would
    // bind 200,000, beyond PostgreSQL's limit of 65,535.
    for (let i = 0; i < controllers.length; i += 500) await trx.insertInto('controllers').values(controllers.slice(i, i + 500)).execute();
  });
  await close();
  return { shedIds, seconds: (performance.now() - started) / 1000 };
}

/** Device churn: a batch of controllers is heard from every 100 ms (the trigger bumps their
 * row version, so the server rebuilds those records). Returns the stop function. */
async function startChurn(dataDir: string, url: string | undefined): Promise<() => Promise<void>> {
  const { db, close } = await openDatabase({ url, sqliteFile: path.join(dataDir, 'vellora.db') });
  // Read once, up front; the fleet does not change in size during the run.
  const ids = (await db.selectFrom('controllers').select('id').execute()).map((r) => r.id);
  // A running counter taken modulo the number of ids. Ten ids per tick go through 10,000
  // controllers in 100 seconds, so a shorter run never touches the same one twice.
  let next = 0;
  // Holds the latest update for the stop function to wait on. Starting out resolved lets a stop
  // before the first tick pass straight through.
  let busy: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    const batch = Array.from({ length: CHURN_PER_SECOND / 10 }, () => ids[next++ % ids.length]!);
    busy = db.updateTable('controllers').set({ last_seen_at: new Date().toISOString() }).where('id', 'in', batch).execute();
  }, 100);
  // The order is needed: no new ticks, then the update under way, then the connection it uses. An
  // error in that last update is swallowed so that closing still happens.
  return async () => {
    clearInterval(timer);
    await busy.catch(() => {});
    await close();
  };
}

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the server's
 * output; the captured part has no trailing slash and paths are appended to it. The settings after
 * the spread win over inherited ones. The script path is relative, so the benchmark must be
 * started from the repository root.
 */
function startServer(dataDir: string, keyHex: string, url: string | undefined): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: process.env.BENCH_PORT ?? '0',
      HOST: '127.0.0.1',
      VELLORA_DATA_DIR: dataDir,
      VELLORA_DATABASE_URL: url ?? '',
      VELLORA_SECRET_KEY: keyHex,
      VELLORA_MQTT_PORT: process.env.BENCH_MQTT_PORT ?? '0',
      VELLORA_SIMULATORS: 'false',
      VELLORA_LOG_LEVEL: 'silent',
      VELLORA_ADMIN_EMAIL: ADMIN_EMAIL,
      VELLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return serverPrints(child, /Vellora console: (http:\/\/[^/\s]+)\//).then((m) => ({ child, base: m[1]! }));
}

/**
 * A single connection sends one request at a time, so the latency holds no queueing behind other
 * requests. Errors and non-2xx replies throw, because a quick refusal would otherwise improve the
 * median.
 */
async function measure(url: string, token: string) {
  const result = await autocannon({ url, connections: 1, duration: SECONDS, headers: { authorization: `Bearer ${token}` } });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { p50: result.latency.p50, p99: result.latency.p99, requests: result.requests.total };
}

function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // For an even number of runs this is the upper of the two middle values: index 15 of 30.
  return times[Math.floor(times.length / 2)]!;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-rest-'));
  const keyHex = randomBytes(32).toString('hex');
  // Declared outside the try so that the finally block can tell how far the run got.
  let child: ChildProcess | undefined;
  let stopChurn: (() => Promise<void>) | undefined;
  const database = await freshPgDatabase(PG_URL);
  try {
    const seeded = await seed(dataDir, keyHex, database?.url);
    console.log(`${database ? 'PostgreSQL' : 'SQLite'}${CHURN ? `, device churn ${CHURN_PER_SECOND} controllers/s` : ', no device churn'}`);
    console.log(`seeded ${CONTROLLERS} controllers, ${FARMS} farms, ${FARMERS} farmers, ${seeded.shedIds.length} sheds in ${seeded.seconds.toFixed(1)} s`);

    const vault = new TokenVault(Buffer.from(keyHex, 'hex'));
    const sealed = Array.from({ length: CONTROLLERS }, () => vault.seal(newToken()));
    // Timed before the server is started, so the two do not compete for the processor.
    const openAll = medianMs(5, () => sealed.forEach((s) => vault.open(s)));
    console.log(`opening ${CONTROLLERS} sealed tokens (AES-256-GCM, uncached): ${openAll.toFixed(1)} ms`);

    const server = await startServer(dataDir, keyHex, database?.url);
    child = server.child;
    const login = await fetch(`${server.base}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const listUrl = `${server.base}/api/controllers`;
    // The first list builds every record (opening every token); later ones reuse them.
    const coldStart = performance.now();
    const first = await fetch(listUrl, { headers: { authorization: `Bearer ${token}` } });
    const body = await first.text();
    // Stops after the whole body has arrived but before it is parsed.
    const cold = performance.now() - coldStart;
    const rows = JSON.parse(body) as unknown[];
    // Proves that the reply is the whole fleet, as the size-dependent figures below assume. An
    // error object has no length and fails here too.
    if (rows.length !== CONTROLLERS) throw new Error(`list returned ${rows.length} controllers`);

    // Begins after the cold fetch and runs on through both measurements, so the single-shed figure
    // is taken under churn as well.
    if (CHURN) stopChurn = await startChurn(dataDir, database?.url);
    const list = await measure(listUrl, token);
    // Serialises the rows of the first fetch in this process, once the list load has ended.
    const stringify = medianMs(30, () => JSON.stringify(rows));
    // Position 7 is one of the sheds with controllers: numbers 7, 2007, 4007, 6007 and 8007.
    const shedUrl = `${server.base}/api/sheds/${encodeURIComponent(seeded.shedIds[7]!)}`;
    const shed = await measure(shedUrl, token);

    // A list p50 of 12 ms against 8 ms of stringify gives 1.5 and passes; exactly 2 does not.
    const ratio = list.p50 / stringify;
    const line = (name: string, value: string, goal: string, ok: boolean) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${name.padEnd(38)} ${value.padStart(12)}   goal ${goal}`);
    console.log(`\nGET /api/controllers: first (cold) ${cold.toFixed(0)} ms; ${list.requests} requests, reply ${(body.length / 1e6).toFixed(2)} MB, p99 ${list.p99} ms`);
    console.log(`GET /api/sheds/{id}: ${shed.requests} requests, p99 ${shed.p99} ms\n`);
    line('GET /api/controllers p50', `${list.p50} ms`, '< 60 ms', list.p50 < 60);
    line('GET /api/sheds/{id} p50', `${shed.p50} ms`, '< 5 ms', shed.p50 < 5);
    // Shown as the base of the ratio below; it has no goal and cannot fail.
    line('JSON.stringify of the same rows (median)', `${stringify.toFixed(1)} ms`, '—', true);
    line('list p50 / JSON.stringify', ratio.toFixed(2), '< 2', ratio < 2);
    process.exitCode = list.p50 < 60 && shed.p50 < 5 && ratio < 2 ? 0 : 1;
  } finally {
    // Writers stop before what they write to is removed: churn, server, directory, database.
    // PostgreSQL refuses a plain drop while sessions are still connected.
    await stopChurn?.();
    // Waiting on a child that has already exited would never end, as its exit event is past. For
    // the same reason the listener is attached before the signal is sent.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
