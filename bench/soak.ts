// Soak: REST reads and device traffic together for minutes on end. Every REST reply must be
// 200, the server's memory must stay flat, and every reading the broker acknowledged (QoS 1)
// must be stored. The bare figure is a plain Node http server under the same REST load.
//
// Usage: npm run bench:soak [-- --minutes 10 --devices 100 --rate 5 --connections 10]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import mqtt from 'mqtt';
import { type Msg, REPO, freePort, mb } from './bench-kit';

/**
 * rssGrowth is a factor on the first minute's average: a server that starts at 200 MB may average
 * up to 250 MB in the last minute.
 */
const BUDGET = { p99Ms: 50, rssGrowth: 1.25 };
const SELF = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


// ------------------------------------------------------------------------------------------
// Server role: the real app; answers how many readings it stored.

async function serverRole(): Promise<void> {
  // These imports sit inside the role so that only the forked child loads the server modules
  // through them; the process that generates the load goes without.
  const { loadConfig } = await import('../server/src/config');
  const { buildApp } = await import('../server/src/app');
  const { hashPassword } = await import('../server/src/auth/passwords');
  const { usersRepository } = await import('../server/src/users/users.repository');
  const { sessionsRepository } = await import('../server/src/auth/sessions.repository');
  const { storedReadingCount } = await import('./stored-history');
  // Set while 'start' is handled and called with a non-null assertion on 'count', so the parent
  // must wait for 'started' before it asks for a count.
  let count: (() => Promise<number>) | undefined;
  process.on('message', async (m: Msg) => {
    if (m.type === 'start') {
      const dataDir = m.dataDir as string;
      // storedReadingCount counts every row of telemetry_raw, so readings from any other source
      // would make up for lost ones in the final comparison. That is why simulators are set to
      // false and the data directory is a new one for each run.
      const config = loadConfig({
        VELLORA_DATA_DIR: dataDir,
        VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
        VELLORA_MQTT_PORT: String(m.mqttPort),
        VELLORA_SIMULATORS: 'false',
        VELLORA_LOG_LEVEL: 'silent',
      });
      const app = await buildApp({ config, live: true });
      await app.listen({ port: m.httpPort as number, host: '127.0.0.1' });
      // The password is a random UUID that is hashed and not kept. The session is opened straight
      // through the repository, so the run gets its token without a login request.
      const admin = await usersRepository(app.ctx.db).create({ name: 'Soak Admin', email: 'soak@example.test', role: 'PLATFORM_ADMIN', passwordHash: await hashPassword(randomUUID()) });
      const token = await sessionsRepository(app.ctx.db, 24).open(admin.id);
      count = () => storedReadingCount(app.ctx.db);
      process.send!({ type: 'started', token });
    } else if (m.type === 'count') {
      process.send!({ type: 'count', n: await count!() });
    }
  });
}

// ------------------------------------------------------------------------------------------

function ask(proc: ChildProcess, msg: Msg, reply: string): Promise<Msg> {
  // The listener goes on before the message is sent, so a quick reply cannot be missed. Replies
  // are matched by type alone: keep one request per reply type outstanding at a time.
  return new Promise((resolve) => {
    const on = (m: Msg) => {
      if (m.type !== reply) return;
      proc.off('message', on);
      resolve(m);
    };
    proc.on('message', on);
    proc.send(msg);
  });
}

/**
 * Reads the resident set size from Linux's /proc, where it is given in kB, and returns bytes:
 * 204800 kB becomes 209,715,200. If the status has no VmRSS line the result is 0.
 */
function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

async function bareCeiling(connections: number, seconds: number) {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('[{"id":"x"}]');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const r = await autocannon({ url: `http://127.0.0.1:${port}/`, connections, duration: seconds });
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return r;
}

/**
 * Starts the server in a child process, creates the farm and its controllers over REST, then runs
 * device publishing, memory sampling and REST load side by side. The timers stop before the stored
 * readings are counted, and the verdict becomes the exit code.
 */
async function orchestrate(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '10' },
      devices: { type: 'string', default: '100' },
      rate: { type: 'string', default: '5' },
      connections: { type: 'string', default: '10' },
    },
  });
  const minutes = Number(values.minutes);
  const devices = Number(values.devices);
  const rate = Number(values.rate);
  const connections = Number(values.connections);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-soak-'));
  // An unset variable gives NaN and an empty one gives 0, both falsy, so either falls back to a
  // free port.
  const httpPort = Number(process.env.BENCH_HTTP_PORT) || (await freePort());
  const mqttPort = Number(process.env.BENCH_MQTT_PORT) || (await freePort());
  // The child runs this same TypeScript file, hence the tsx loader. The 'ipc' entry opens the
  // channel that ask and process.send depend on.
  const proc = fork(SELF, ['--role', 'server'], { cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const clients: mqtt.MqttClient[] = [];
  try {
    const { token } = (await ask(proc, { type: 'start', dataDir, httpPort, mqttPort }, 'started')) as Msg & { token: string };
    const base = `http://127.0.0.1:${httpPort}`;
    // Any status outside 2xx throws, so a failed setup step ends the run through the finally block
    // instead of starting a soak on half the data.
    const call = async (method: string, url: string, body?: unknown) => {
      const res = await fetch(`${base}${url}`, { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined });
      if (!res.ok) throw new Error(`${method} ${url}: ${res.status}`);
      return (await res.json()) as Record<string, string>;
    };
    const farmer = await call('POST', '/api/admin/farmers', { name: 'Soak Farmer', email: 'farmer@soak.test', phone: '', password: 'secret-1' });
    const farm = await call('POST', '/api/farms', { name: 'Soak Farm', location: '', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', { name: 'Soak Shed', description: '', farm_id: farm.id });
    const controllers: Array<{ id: string; token: string }> = [];
    for (let i = 0; i < devices; i++) {
      const c = await call('POST', '/api/controllers', { name: `Soak ${i}` });
      await call('PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
      controllers.push({ id: c.id!, token: c.auth_token! });
    }

    // Devices: QoS 1 telemetry at `rate` per second each; a PUBACK counts as acknowledged.
    let acked = 0;
    // sent goes up on each publish call, acked only when the callback comes back without an error,
    // which at QoS 1 means after the PUBACK.
    let sent = 0;
    for (const c of controllers) {
      // The client id is at most 5 + 18 = 23 characters. The first 18 characters of the controller
      // ids must differ, because a broker drops an existing connection when another arrives with
      // the same client id.
      const client = mqtt.connect(`mqtt://127.0.0.1:${mqttPort}`, { username: c.token, clientId: `soak-${c.id.slice(0, 18)}`, reconnectPeriod: 1000 });
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      clients.push(client);
    }
    const { createHash } = await import('node:crypto');
    // Topics carry the SHA-256 of the token in hex, not the token. They follow the order of
    // controllers, as clients does, so index i means the same device in both.
    const topics = controllers.map((c) => `vellora/v1/devices/${createHash('sha256').update(c.token).digest('hex')}/telemetry`);
    // Set before the wait for the first reading, so devices stop publishing slightly before the
    // REST load ends.
    const end = Date.now() + minutes * 60_000;
    // Each tick publishes one reading per device. With the defaults that is every 200 ms for 100
    // devices, 500 readings a second.
    const publisher = setInterval(() => {
      if (Date.now() > end) return;
      clients.forEach((client, i) => {
        sent++;
        client.publish(topics[i]!, JSON.stringify({ temperature: 20 + Math.random() * 5, humidity: 60 }), { qos: 1 }, (err) => !err && acked++);
      });
    }, 1000 / rate);

    // Memory every 10 s.
    const rss: number[] = [rssOf(proc.pid!)];
    const sampler = setInterval(() => rss.push(rssOf(proc.pid!)), 10_000);

    // The latest-reading route answers 404 until a first reading is stored.
    const latest = `${base}/api/telemetry/controllers/${controllers[0]!.id}/latest`;
    // Without this wait, early 404s would count as non-2xx in the load run and miss the budget.
    while ((await fetch(latest, { headers: { authorization: `Bearer ${token}` } })).status !== 200) await sleep(200);
    const paths = ['/api/controllers', '/api/farms', `/api/sheds/${shed.id}`, `/api/telemetry/controllers/${controllers[0]!.id}/latest`, '/api/admin/farmers'];
    const rest = await autocannon({
      url: base,
      connections,
      duration: minutes * 60,
      headers: { authorization: `Bearer ${token}` },
      requests: paths.map((p) => ({ method: 'GET', path: p })),
    });
    clearInterval(publisher);
    clearInterval(sampler);
    await sleep(3000); // the last batch is written
    // Asked after publishing has stopped and the pause has passed, so the figure can be held
    // against acked.
    const stored = Number((await ask(proc, { type: 'count' }, 'count')).n);

    const bare = await bareCeiling(connections, 10);
    // Six samples at 10 s apart make a minute: minuteOf(0) takes those at about 0 to 50 s.
    const minuteOf = (k: number) => rss.slice(k * 6, k * 6 + 6);
    // The divisor is at least 1, so an empty list averages to 0 instead of NaN.
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const first = avg(minuteOf(0));
    // In a one-minute run this window overlaps the first one; growth shows only when the run is
    // longer.
    const last = avg(rss.slice(-6));
    console.log(`soak ${minutes} min: ${devices} devices × ${rate} QoS 1 readings/s, REST with ${connections} connections over ${paths.length} routes`);
    console.log(`  REST: ${rest.requests.total} requests, non-2xx ${rest.non2xx}, errors ${rest.errors}, p50 ${rest.latency.p50} ms, p99 ${rest.latency.p99} ms, max ${rest.latency.max} ms`);
    console.log(`  bare http server, same connections, 10 s: ${bare.requests.average.toFixed(0)} req/s, p99 ${bare.latency.p99} ms`);
    console.log(`  devices: sent ${sent}, acknowledged ${acked}, stored ${stored} (missing acknowledged: ${Math.max(0, acked - stored)})`);
    console.log(`  server RSS: first minute ${mb(first)} MB, last minute ${mb(last)} MB, max ${mb(Math.max(...rss))} MB`);
    // stored may exceed acked, since a reading can be stored without its acknowledgement reaching
    // the client. Only a shortfall misses the budget.
    const pass = rest.non2xx === 0 && rest.errors === 0 && rest.latency.p99 <= BUDGET.p99Ms && stored >= acked && last <= first * BUDGET.rssGrowth;
    console.log(`budget: all REST 200, p99 ≤ ${BUDGET.p99Ms} ms, every acknowledged reading stored, last-minute RSS ≤ ${BUDGET.rssGrowth}× the first: ${pass ? 'MET' : 'MISSED'}`);
    // Sets exitCode instead of calling process.exit, which would skip the cleanup in finally.
    process.exitCode = pass ? 0 : 1;
  } finally {
    // The forced end closes each client without waiting for messages still in flight, and stops it
    // from reconnecting once the server is gone.
    for (const c of clients) c.end(true);
    proc.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The fork passes --role, so the child takes the server branch; a plain run orchestrates.
if (process.argv.includes('--role')) void serverRole();
else void orchestrate();
