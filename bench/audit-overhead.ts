// What the audit log costs the writes it records: REST writes (PUT /api/farms/{id}) and
// commands (POST /api/controllers/{id}/mode to simulated controllers) against two servers in
// the same run, one with the audit log and one without, measured in alternating rounds.
// Goal: with the audit log, p50 and p99 latency within 10 % of without.
//
//   npx tsx bench/audit-overhead.ts        (BENCH_SECONDS=5 per round, BENCH_ROUNDS=3)
//   BENCH_DATABASE_URL=postgres://…/db     on PostgreSQL: fresh databases beside db, dropped after
//   BENCH_NOISE=1                          both servers without the audit log: the run's own noise
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { freshPgDatabase, quantile, REPO, serverPrints, sleep } from './bench-kit';

/**
 * Has to be above 0: the loops in `drive` send nothing in a round of no length, which leaves no
 * latency to take a quantile from.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Counted per server and scenario, on top of the warm-up. The printed figures are medians over
 * these rounds, so an odd number gives a true middle run.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PG_URL = process.env.BENCH_DATABASE_URL;
/** The second server without the audit log too, so that the differences are the noise. */
const NOISE = process.env.BENCH_NOISE === '1';
const ADMIN_EMAIL = 'bench-admin@vellora.test';
const ADMIN_PASSWORD = randomBytes(12).toString('base64url');
/**
 * Requests pick a farm by their number modulo this, so neighbouring numbers, which tend to be in
 * flight together, update different rows.
 */
const FARMS = 50;
const CONTROLLERS = 8;
/** Requests in flight at once in the loaded measurement. */
const CONCURRENCY = 8;

/**
 * One running server with what the scenarios need to address it. `label` is also the key under
 * which `main` files its figures, so it has to be 'off' or 'on'. `startServer` fills `farms` and
 * `controllers` with the ids it creates.
 */
interface Server {
  label: string;
  child: ChildProcess;
  base: URL;
  token: string;
  farms: string[];
  controllers: string[];
  agent: http.Agent;
}

/**
 * Port 0 lets the system choose, so both servers can run side by side; the real port is read back
 * from the line the child prints once it listens.
 */
function spawnServer(dataDir: string, audit: boolean, url: string | undefined): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/audit-server.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELLORA_DATA_DIR: dataDir,
      VELLORA_DATABASE_URL: url ?? '',
      VELLORA_MQTT_PORT: '0',
      VELLORA_SIMULATORS: 'true',
      VELLORA_LOG_LEVEL: 'silent',
      VELLORA_ADMIN_EMAIL: ADMIN_EMAIL,
      VELLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      BENCH_AUDIT: audit ? 'on' : 'off',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Rejects when the child exits first or prints no such line within a minute. The listeners set
  // there stay attached after the match, so the child's output pipes go on being drained.
  return serverPrints(child, /listening (http:\/\/\S+)/).then((m) => ({ child, base: new URL(m[1]!) }));
}

/**
 * Resolves for any HTTP status and rejects only when the exchange itself fails; `ok` and `drive`
 * each judge the status themselves.
 */
function request(s: Pick<Server, 'base' | 'agent'> & { token?: string }, method: string, urlPath: string, body?: unknown): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: s.base.hostname,
        port: s.base.port,
        path: urlPath,
        method,
        agent: s.agent,
        headers: { ...(s.token ? { authorization: `Bearer ${s.token}` } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Resolving at the end of the body makes the latency in `drive` cover the whole response,
        // and reading it through frees the kept-alive socket for the next request.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * For set-up and checks, not for timed requests. Redirects count as failures too, since nothing
 * here follows them, and the body must be JSON.
 */
async function ok(s: Server | (Pick<Server, 'base' | 'agent'> & { token?: string }), method: string, urlPath: string, body?: unknown) {
  const res = await request(s, method, urlPath, body);
  if (res.status >= 300) throw new Error(`${method} ${urlPath}: ${res.status} ${res.body}`);
  return JSON.parse(res.body) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Builds the same data on either server through its API, in order of dependency: a farmer owns the
 * farms, the first farm holds the shed, and the controllers made from the template are assigned to
 * that shed.
 */
async function startServer(label: string, audit: boolean, url: string | undefined): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-bench-audit-${label}-`));
  const { child, base } = await spawnServer(dataDir, audit, url);
  // As many sockets as the busiest scenario has workers, so no request waits in the agent for a
  // free one and adds that wait to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const login = await ok({ base, agent }, 'POST', '/api/users/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
  const s: Server = { label, child, base, agent, token: login.token as string, farms: [], controllers: [] };
  const farmer = await ok(s, 'POST', '/api/admin/farmers', { name: 'Bench Farmer', email: 'farmer@bench.test', password: 'bench-password-1' });
  for (let i = 0; i < FARMS; i++) s.farms.push((await ok(s, 'POST', '/api/farms', { name: `Farm ${i}`, location: 'Bench', farmer_id: farmer.id })).id);
  const shed = await ok(s, 'POST', '/api/sheds', { name: 'Bench Shed', farm_id: s.farms[0], description: '' });
  const template = await ok(s, 'POST', '/api/admin/templates', { name: 'Bench kit', templateJson: { fan: true, light: true, temp_sensor: true } });
  for (let i = 0; i < CONTROLLERS; i++) {
    const c = await ok(s, 'POST', '/api/controllers', { name: `Sim ${i}`, template_id: template.data.id, connection_type: 'SIMULATED' });
    await ok(s, 'PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
    s.controllers.push(c.id);
  }
  // Commands need the simulated devices connected.
  for (let tries = 0; ; tries++) {
    const list = (await ok(s, 'GET', '/api/controllers')) as unknown as Array<{ id: string; live_status?: string; status?: string }>;
    // Counts just the controllers created above; either status field may report them online.
    const online = list.filter((c) => s.controllers.includes(c.id) && (c.live_status === 'ONLINE' || c.status === 'ONLINE')).length;
    if (online === CONTROLLERS) break;
    // With 100 ms between tries this gives up after roughly 20 seconds.
    if (tries > 200) throw new Error(`${label}: only ${online} of ${CONTROLLERS} simulated controllers came online`);
    await sleep(100);
  }
  return s;
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

/** `workers` loops sending one request after another for SECONDS; latencies in ms. */
async function drive(s: Server, workers: number, next: (i: number) => { method: string; path: string; body: unknown }): Promise<Figures> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  // Shared by all workers. No await lies between reading and raising it, so each request gets a
  // number of its own.
  let n = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The deadline is checked before sending only. A request under way at the end still finishes
      // and counts, so 8 workers can add up to 8 completions past it.
      while (performance.now() < end) {
        const r = next(n++);
        const t0 = performance.now();
        const res = await request(s, r.method, r.path, r.body);
        latencies.push(performance.now() - t0);
        if (res.status >= 300) throw new Error(`${s.label} ${r.method} ${r.path}: ${res.status} ${res.body}`);
      }
    }),
  );
  // `quantile` expects ascending values, and the default sort would compare them as text, putting
  // 10 before 9. Of 1000 latencies, p99 is the one at index 990.
  latencies.sort((a, b) => a - b);
  return { p50: quantile(latencies, 0.5)!, p99: quantile(latencies, 0.99)!, perSecond: latencies.length / SECONDS };
}

/**
 * `next` takes the server first and returns the function from request number to request that
 * `drive` calls. Numbers restart at 0 in each round, so both servers get the same sequence. With 8
 * controllers, request 0 and request 8 both send MANUAL to the first one.
 */
const SCENARIOS: Array<{ name: string; workers: number; next: (s: Server) => (i: number) => { method: string; path: string; body: unknown } }> = [
  { name: 'PUT /api/farms/{id}, 1 client', workers: 1, next: (s) => (i) => ({ method: 'PUT', path: `/api/farms/${s.farms[i % FARMS]}`, body: { location: `Field ${i}` } }) },
  { name: `PUT /api/farms/{id}, ${CONCURRENCY} clients`, workers: CONCURRENCY, next: (s) => (i) => ({ method: 'PUT', path: `/api/farms/${s.farms[i % FARMS]}`, body: { location: `Field ${i}` } }) },
  { name: 'POST /api/controllers/{id}/mode, 1 client', workers: 1, next: (s) => (i) => ({ method: 'POST', path: `/api/controllers/${s.controllers[i % CONTROLLERS]}/mode`, body: { mode: i % 2 ? 'AUTO' : 'MANUAL' } }) },
  { name: `POST /api/controllers/{id}/mode, ${CONCURRENCY} clients`, workers: CONCURRENCY, next: (s) => (i) => ({ method: 'POST', path: `/api/controllers/${s.controllers[i % CONTROLLERS]}/mode`, body: { mode: i % 2 ? 'AUTO' : 'MANUAL' } }) },
];

/**
 * Sorts a copy, leaving the caller's list in round order. For an even count it takes the upper
 * middle: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const databases = [await freshPgDatabase(PG_URL), await freshPgDatabase(PG_URL)];
  const servers: Server[] = [];
  try {
    // The arguments are awaited in turn, so the second server starts after the first is seeded and
    // online. In a noise run the second keeps the label 'on' though its audit log is off.
    servers.push(await startServer('off', false, databases[0]?.url), await startServer('on', !NOISE, databases[1]?.url));
    const [off, on] = servers as [Server, Server];
    console.log(`${PG_URL ? 'PostgreSQL' : 'SQLite'}; ${ROUNDS} alternating rounds of ${SECONDS} s per scenario and server${NOISE ? '; NOISE: both servers without the audit log' : ''}\n`);
    let pass = true;
    for (const scenario of SCENARIOS) {
      const runs = { off: [] as Figures[], on: [] as Figures[] };
      // A warm-up round each, then rounds in turn, so drift in the machine's load falls on both.
      await drive(off, scenario.workers, scenario.next(off));
      // The results of both warm-ups are dropped.
      await drive(on, scenario.workers, scenario.next(on));
      for (let r = 0; r < ROUNDS; r++) {
        // Three rounds run as off-on, on-off, off-on.
        const order = r % 2 ? [on, off] : [off, on];
        for (const s of order) runs[s.label as 'off' | 'on'].push(await drive(s, scenario.workers, scenario.next(s)));
      }
      // Each figure gets its own median, so the p50 and p99 shown may come from different rounds.
      const fig = (list: Figures[]) => ({ p50: median(list.map((f) => f.p50)), p99: median(list.map((f) => f.p99)), perSecond: median(list.map((f) => f.perSecond)) });
      const a = fig(runs.off);
      const b = fig(runs.on);
      // Relative change in percent: 2.00 ms without and 2.15 ms with the log give +7.5.
      const d50 = (b.p50 / a.p50 - 1) * 100;
      const d99 = (b.p99 / a.p99 - 1) * 100;
      // Only a slowdown can fail, as a faster audited server gives a negative change. Throughput
      // is printed but not judged.
      const good = d50 <= 10 && d99 <= 10;
      // One failed scenario fails the run, yet the remaining ones are still measured.
      pass &&= good;
      console.log(`${good ? 'PASS' : 'FAIL'}  ${scenario.name}`);
      console.log(`      audit off: p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)} ms, ${a.perSecond.toFixed(0)}/s`);
      console.log(`      audit on:  p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms, ${b.perSecond.toFixed(0)}/s   (p50 ${d50 >= 0 ? '+' : ''}${d50.toFixed(1)} %, p99 ${d99 >= 0 ? '+' : ''}${d99.toFixed(1)} %; goal ≤ +10 %)`);
    }
    const entries = await ok(on, 'GET', '/api/audit?limit=1');
    // Guards against a meaningless pass: had the log been off on this server, the two would
    // compare as equal.
    if (!NOISE && (!Array.isArray(entries.entries) || entries.entries.length !== 1)) throw new Error('the audited server recorded nothing');
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = pass ? 0 : 1;
  } finally {
    for (const s of servers) {
      s.agent.destroy();
      if (s.child.exitCode === null) {
        // Listens before sending the signal, so the exit cannot slip by unnoticed.
        const exited = new Promise((r) => s.child.once('exit', r));
        s.child.kill('SIGTERM');
        await exited;
      }
    }
    // Dropped after the servers have exited, so none loses its database while running; on SQLite
    // the entries are undefined.
    for (const d of databases) await d?.drop();
  }
}

// An error ends with code 1, the same as a missed goal; the printed error tells them apart.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
