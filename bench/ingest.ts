// Device ingest: many MQTT devices publishing telemetry through the embedded broker to one
// dashboard socket that follows all of them. Measures delivered messages per second, the
// device-to-dashboard latency, lost messages and the server's memory; then relays the same
// traffic through a bare aedes broker to a plain subscriber, for comparison.
//
// Usage: npm run bench:ingest [-- --devices 2000 --rate 5.25 --seconds 30 --workers 4]
//
// Processes: this one (orchestrator and dashboard), one server, and device workers, so
// that the server's memory and event loop are its own.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Msg, REPO, freePort, mb } from './bench-kit';

const BUDGET = { rate: 10_000, p99Ms: 100, rssMb: 400 };
const SELF = fileURLToPath(import.meta.url);



function child(role: string): ChildProcess {
  // BENCH_PROFILE=dir writes a CPU profile of the server process there.
  const profile = role === 'server' && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  if (role === 'server' && process.env.BENCH_SERVER_ARGS) profile.push(...process.env.BENCH_SERVER_ARGS.split(' '));
  return fork(SELF, ['--role', role], { cwd: REPO, execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Sends a request to a child and waits for the reply of the given type. */
function ask<T extends Msg>(proc: ChildProcess, msg: Msg, replyType: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${replyType} from ${msg.type} within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: Msg) => {
      if (m.type !== replyType) return;
      clearTimeout(timer);
      proc.off('message', onMessage);
      resolve(m as T);
    };
    proc.on('message', onMessage);
    proc.send(msg);
  });
}

// ------------------------------------------------------------------------------------------
// Server role: the real app (embedded broker, event channel, batched ingest) with N
// controllers in one farm.

async function serverRole(): Promise<void> {
  const { loadConfig } = await import('../server/src/config');
  const { openDatabase } = await import('../server/src/db/database');
  const { buildApp } = await import('../server/src/app');
  const { loadTokenVault } = await import('../server/src/devices/token-vault');
  const { newToken } = await import('../server/src/auth/tokens');
  const { hashPassword } = await import('../server/src/auth/passwords');
  const { sessionsRepository } = await import('../server/src/auth/sessions.repository');
  process.on('SIGINT', () => process.exit(0)); // lets --cpu-prof write its file

  process.on('message', async (m: Msg) => {
    if (m.type === 'start') {
      const dataDir = m.dataDir as string;
      const config = loadConfig({
        VELLORA_DATA_DIR: dataDir,
        VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
        VELLORA_MQTT_PORT: String(m.mqttPort),
        VELLORA_SIMULATORS: 'false',
        VELLORA_LOG_LEVEL: 'silent',
      });
      const database = await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
      const vault = loadTokenVault(undefined, dataDir);
      const now = new Date().toISOString();
      const adminId = randomUUID();
      const farmerId = randomUUID();
      const farmId = randomUUID();
      await database.db
        .insertInto('users')
        .values([
          { id: adminId, name: 'Bench Admin', email: 'bench@example.test', email_key: 'bench@example.test', phone: null, role: 'PLATFORM_ADMIN', password_hash: await hashPassword(randomBytes(12).toString('hex')), created_at: now, updated_at: now },
          { id: farmerId, name: 'Bench Farmer', email: 'farmer@example.test', email_key: 'farmer@example.test', phone: null, role: 'FARMER', password_hash: await hashPassword(randomBytes(12).toString('hex')), created_at: now, updated_at: now },
        ])
        .execute();
      await database.db.insertInto('farms').values({ id: farmId, farmer_id: farmerId, name: 'Bench Farm', location: null, erp_system: null, erp_config: null, created_at: now, updated_at: now }).execute();
      const devices: Array<{ id: string; token: string }> = [];
      const rows = [];
      for (let i = 0; i < (m.devices as number); i++) {
        const token = newToken();
        const id = randomUUID();
        devices.push({ id, token });
        rows.push({
          id, name: `Bench ${i}`, farm_id: farmId, shed_id: null, pending_template_id: null, connection_type: 'HARDWARE' as const,
          auth_token_sealed: vault.seal(token), auth_token_hash: vault.hash(token), status: 'OFFLINE', last_seen_at: null,
          validation_status: 'PENDING' as const, capabilities: null, thresholds: '{}', mode: 'AUTO' as const, cycles: '{}', device_status: '{}',
          firmware_id: null, firmware_version: null, created_at: now, updated_at: now,
        });
      }
      for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('controllers').values(rows.slice(i, i + 500)).execute();
      const rules = (m.rules as number | undefined) ?? 0;
      if (rules > 0) await database.db.insertInto('alarm_rules').values(benchRules(farmId, rules, now)).execute();
      const app = await buildApp({ config, database, live: true });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const a = app.server.address();
      const adminToken = await sessionsRepository(database.db, 24).open(adminId);
      process.send!({ type: 'started', httpPort: typeof a === 'object' && a ? a.port : 0, adminToken, farmId, devices });
    } else if (m.type === 'rss') {
      const u = process.memoryUsage();
      if (process.env.BENCH_DEBUG) {
        const st = fs.readFileSync('/proc/self/status', 'utf8');
        const kb = (k: string) => Math.round(Number(new RegExp(`${k}:\\s+(\\d+)`).exec(st)?.[1] ?? 0) / 1024);
        console.log(`  server memory: rss ${mb(u.rss)} (anon ${kb('RssAnon')} file ${kb('RssFile')}) heap ${mb(u.heapUsed)}/${mb(u.heapTotal)} external ${mb(u.external)} buffers ${mb(u.arrayBuffers)} MB`);
      }
      process.send!({ type: 'rss', rss: u.rss });
    } else if (m.type === 'lag-reset') {
      lag.reset();
      process.send!({ type: 'lag-reset' });
    } else if (m.type === 'lag') {
      process.send!({ type: 'lag', p99: lag.percentile(99) / 1e6, max: lag.max / 1e6, mean: lag.mean / 1e6, perSecond: lagPerSecond });
      lag.reset();
    }
  });
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const lagPerSecond: number[] = [];
  const perSecond = monitorEventLoopDelay({ resolution: 5 });
  perSecond.enable();
  setInterval(() => {
    lagPerSecond.push(Math.round(perSecond.max / 1e6));
    perSecond.reset();
  }, 1000).unref();
  process.send!({ type: 'ready' });
}

/**
 * Alarm rules for the farm: most watch limits the readings never reach (the usual case), a
 * few sit inside the readings' spread so that alarms raise, repeat and clear all the time, and
 * some are offline rules.
 */
function benchRules(farmId: string, n: number, now: string) {
  return Array.from({ length: n }, (_, i) => {
    const kind = i % 10 === 9 ? 'offline' : 'sensor';
    const busy = i % 10 === 4;
    const sensor = i % 2 === 0 ? 'temperature' : 'humidity';
    const max = busy ? (sensor === 'temperature' ? 29 : 68) : sensor === 'temperature' ? 40 + i : 90 + i;
    return {
      id: randomUUID(), name: `Bench rule ${i}`, severity: ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING'][i % 4]!, farm_id: farmId, shed_id: null,
      kind, sensor: kind === 'sensor' ? sensor : null, min: kind === 'sensor' && !busy ? -50 : null, max: kind === 'sensor' ? max : null,
      for_seconds: kind === 'offline' ? 600 : busy ? 1 : 5, clear_margin: null, enabled: 1, created_at: now,
    };
  });
}

// ------------------------------------------------------------------------------------------
// Bare role: aedes alone, no authentication, no pipeline.

async function bareRole(): Promise<void> {
  const { Aedes } = await import('aedes');
  process.on('message', async (m: Msg) => {
    if (m.type === 'start') {
      const broker = await Aedes.createBroker({ concurrency: 1000, drainTimeout: 30_000 });
      const server = net.createServer((s) => broker.handle(s));
      await new Promise<void>((r) => server.listen(m.mqttPort as number, '127.0.0.1', () => r()));
      process.send!({ type: 'started' });
    } else if (m.type === 'rss') {
      process.send!({ type: 'rss', rss: process.memoryUsage().rss });
    }
  });
  process.send!({ type: 'ready' });
}

// ------------------------------------------------------------------------------------------
// Device worker role: a share of the devices, each an mqtt.js client publishing telemetry at
// a fixed rate, spread evenly over time.

async function devicesRole(): Promise<void> {
  const { default: mqtt } = await import('mqtt');
  const { deviceKey, deviceTopic } = await import('../server/src/devices/device-protocol');
  type Client = ReturnType<typeof mqtt.connect>;
  let clients: Array<{ client: Client; topic: string; seq: number; next: number }> = [];
  let published = 0;
  let failed = 0;
  // PUBACK times: the server holds a QoS 1 PUBACK until the reading is stored.
  let ackMs: number[] = [];

  process.on('message', async (m: Msg) => {
    if (m.type === 'connect') {
      const tokens = m.tokens as string[];
      clients = [];
      for (let i = 0; i < tokens.length; i += 50) {
        await Promise.all(
          tokens.slice(i, i + 50).map(
            (token) =>
              new Promise<void>((resolve, reject) => {
                const key = deviceKey(token);
                const client = mqtt.connect(m.url as string, {
                  protocolVersion: 4,
                  clientId: `bench-${key.slice(0, 17)}`, // 23 characters: what MQTT 3.1 takes
                  username: token,
                  reconnectPeriod: 0,
                  connectTimeout: 30_000,
                  keepalive: 120,
                });
                client.once('connect', () => {
                  clients.push({ client, topic: deviceTopic(key, 'telemetry'), seq: 0, next: 0 });
                  resolve();
                });
                client.once('error', reject);
              }),
          ),
        );
      }
      process.send!({ type: 'connected', count: clients.length });
    } else if (m.type === 'go') {
      const periodMs = 1000 / (m.rate as number);
      const start = Date.now() + 50;
      const end = start + (m.seconds as number) * 1000;
      published = 0;
      failed = 0;
      ackMs = [];
      clients.forEach((c, i) => {
        c.next = start + (periodMs * (i + Math.random())) / clients.length;
      });
      const tick = setInterval(() => {
        const now = Date.now();
        for (const c of clients) {
          while (c.next <= now && c.next < end) {
            c.seq++;
            const payload = `{"temperature":${(20 + Math.random() * 10).toFixed(1)},"humidity":${(50 + Math.random() * 20).toFixed(1)},"seq":${c.seq},"t":${now}}`;
            const sentAt = Date.now();
            c.client.publish(c.topic, payload, { qos: 1 }, (err) => {
              if (err) failed++;
              else ackMs.push(Date.now() - sentAt);
            });
            published++;
            c.next += periodMs;
          }
        }
        if (now >= end) {
          clearInterval(tick);
          // The last acknowledgements of the phase arrive after its end.
          const waitEnd = Date.now() + 10_000;
          const report = () => {
            if (ackMs.length + failed < published && Date.now() < waitEnd) return void setTimeout(report, 20);
            process.send!({ type: 'done', published, failed, ackMs: ackMs.sort((x, y) => x - y) });
          };
          report();
        }
      }, 5);
    } else if (m.type === 'disconnect') {
      await Promise.all(clients.map((c) => c.client.endAsync(true)));
      clients = [];
      process.send!({ type: 'disconnected' });
    }
  });
  process.send!({ type: 'ready' });
}

// ------------------------------------------------------------------------------------------
// The receiving end: counts per device, latency from the device's send time.

class Receiver {
  /** Off during the warm-up: messages are checked for loss but not timed. */
  measuring = false;
  received = 0;
  /** Messages of the measured phase. */
  measured = 0;
  duplicates = 0;
  private readonly seen = new Map<string, Set<number>>();
  private latencies = new Float64Array(1 << 20);
  private n = 0;
  readonly perSecond: number[] = [];
  private second = 0;
  private started = 0;

  begin(): void {
    this.started = Date.now();
    this.second = 0;
  }

  take(device: string, seq: number, sentAt: number): void {
    const now = Date.now();
    let set = this.seen.get(device);
    if (!set) this.seen.set(device, (set = new Set()));
    if (set.has(seq)) {
      this.duplicates++;
      return;
    }
    set.add(seq);
    this.received++;
    if (!this.measuring) return;
    this.measured++;
    if (this.n === this.latencies.length) {
      const bigger = new Float64Array(this.latencies.length * 2);
      bigger.set(this.latencies);
      this.latencies = bigger;
    }
    this.latencies[this.n++] = now - sentAt;
    const s = Math.floor((now - this.started) / 1000);
    while (this.perSecond.length <= s) this.perSecond.push(0);
    this.perSecond[s]!++;
    while (this.maxPerSecond.length <= s) this.maxPerSecond.push(0);
    if (now - sentAt > this.maxPerSecond[s]!) this.maxPerSecond[s] = now - sentAt;
  }
  readonly maxPerSecond: number[] = [];

  percentile(p: number): number {
    const sorted = this.latencies.slice(0, this.n).sort();
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
  }
}

interface RunResult {
  published: number;
  failed: number;
  received: number;
  duplicates: number;
  lost: number;
  seconds: number;
  rate: number;
  minSecondRate: number;
  p50: number;
  p99: number;
  max: number;
  /** Device publish to PUBACK. */
  ackP50: number;
  ackP99: number;
}

async function drive(
  workers: ChildProcess[],
  shares: string[][],
  url: string,
  receiver: Receiver,
  rate: number,
  seconds: number,
  warmup: number,
  afterConnect: () => Promise<void> = async () => {},
  beforeMeasure: () => Promise<void> = async () => {},
): Promise<RunResult> {
  await Promise.all(workers.map((w, i) => ask(w, { type: 'connect', url, tokens: shares[i]! }, 'connected', 300_000)));
  await afterConnect();
  const go = (secs: number) =>
    Promise.all(workers.map((w) => ask<Msg & { published: number; failed: number; ackMs: number[] }>(w, { type: 'go', rate, seconds: secs }, 'done', (secs + 60) * 1000)));
  // The same load before the measured phase, so that the figures are of a warmed-up
  // process (JIT, buffers) rather than of its first seconds.
  const warm = warmup > 0 ? await go(warmup) : [];
  await beforeMeasure();
  receiver.measuring = true;
  receiver.begin();
  const started = Date.now();
  const measuredPhase = await go(seconds);
  const done = [...warm, ...measuredPhase];
  const acks = measuredPhase.flatMap((d) => d.ackMs).sort((x, y) => x - y);
  const ackAt = (q: number) => (acks.length ? acks[Math.min(acks.length - 1, Math.floor(q * acks.length))]! : NaN);
  const published = done.reduce((s, d) => s + d.published, 0);
  const failed = done.reduce((s, d) => s + d.failed, 0);
  // Let what is in flight arrive.
  const drainEnd = Date.now() + 10_000;
  while (receiver.received < published && Date.now() < drainEnd) await new Promise((r) => setTimeout(r, 50));
  const elapsed = (Date.now() - started) / 1000;
  await Promise.all(workers.map((w) => ask(w, { type: 'disconnect' }, 'disconnected')));
  // Full seconds inside the sending window only (the first and the last are partial).
  const full = receiver.perSecond.slice(1, Math.max(2, seconds));
  return {
    published,
    failed,
    received: receiver.received,
    duplicates: receiver.duplicates,
    lost: published - receiver.received,
    seconds: elapsed,
    rate: receiver.measured / seconds,
    minSecondRate: full.length ? Math.min(...full) : 0,
    p50: receiver.percentile(50),
    p99: receiver.percentile(99),
    max: receiver.percentile(100),
    ackP50: ackAt(0.5),
    ackP99: ackAt(0.99),
  };
}

async function orchestrate(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      devices: { type: 'string', default: '2000' },
      rate: { type: 'string', default: '5.25' },
      seconds: { type: 'string', default: '30' },
      warmup: { type: 'string', default: '5' },
      workers: { type: 'string', default: String(Math.max(2, Math.min(8, os.cpus().length - 3))) },
      /** Alarm rules per farm: when above 0, the pipeline is measured once more with them. */
      rules: { type: 'string', default: '0' },
    },
  });
  const devicesN = Number(values.devices);
  const rate = Number(values.rate);
  const seconds = Number(values.seconds);
  const workersN = Number(values.workers);
  const warmup = Number(values.warmup);
  const rulesN = Number(values.rules);
  const { io } = await import('socket.io-client');
  const { default: mqtt } = await import('mqtt');

  console.log(`ingest benchmark: ${devicesN} devices × ${rate} msg/s = ${Math.round(devicesN * rate)} msg/s offered for ${seconds} s after a ${warmup} s warm-up, ${workersN} device workers, ${os.cpus().length} CPUs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-ingest-'));
  const procs: ChildProcess[] = [];
  const spawnReady = async (role: string) => {
    const p = child(role);
    procs.push(p);
    await new Promise<void>((resolve) => p.once('message', () => resolve()));
    return p;
  };
  try {
    const workers = await Promise.all(Array.from({ length: workersN }, () => spawnReady('devices')));

    // --- the pipeline (and, when asked, the pipeline with alarm rules) ---
    const runPipeline = async (rules: number) => {
      const runDir = fs.mkdtempSync(path.join(dataDir, 'run-'));
      const server = await spawnReady('server');
      const mqttPort = await freePort();
      const started = await ask<Msg & { httpPort: number; adminToken: string; farmId: string; devices: Array<{ id: string; token: string }> }>(
        server,
        { type: 'start', dataDir: runDir, mqttPort, devices: devicesN, rules },
        'started',
      );
      const idle = (await ask<Msg & { rss: number }>(server, { type: 'rss' }, 'rss')).rss;
      const tokens = started.devices.map((d) => d.token);
      const shares = workers.map((_, i) => tokens.filter((__, j) => j % workersN === i));

      const pipeline = new Receiver();
      const socket = io(`http://127.0.0.1:${started.httpPort}`, { auth: { token: started.adminToken }, transports: ['websocket'] });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // One socket following all: the farm and every controller, so each event reaches it
      // through two rooms and must still arrive once.
      socket.emit('subscribe:farm', started.farmId);
      for (const d of started.devices) socket.emit('subscribe:controller', d.id);
      await new Promise((r) => setTimeout(r, 500));
      socket.on('telemetry:update', (p: { controllerId: string; data: { seq: number; t: number } }) => pipeline.take(p.controllerId, p.data.seq, p.data.t));

      let peakRss = 0;
      let connectedRss = 0;
      const rssNow = async () => (await ask<Msg & { rss: number }>(server, { type: 'rss' }, 'rss')).rss;
      const sampler = setInterval(() => void rssNow().then((r) => (peakRss = Math.max(peakRss, r))), 1000);
      const p = await drive(workers, shares, `mqtt://127.0.0.1:${mqttPort}`, pipeline, rate, seconds, warmup, async () => {
        await new Promise((r) => setTimeout(r, 1000));
        connectedRss = await rssNow();
      }, async () => {
        await ask(server, { type: 'lag-reset' }, 'lag-reset');
      });
      clearInterval(sampler);
      peakRss = Math.max(peakRss, connectedRss);
      const lag = await ask<Msg & { p99: number; max: number; mean: number; perSecond: number[] }>(server, { type: 'lag' }, 'lag');
      if (process.env.BENCH_DEBUG) console.log('server event-loop delay per second (max ms):', lag.perSecond.slice(-seconds - 8).join(' '));
      socket.close();
      server.kill('SIGKILL');
      return { p, lag, idle, connectedRss, peakRss, tokens, shares, pipeline };
    };
    const { p, lag, idle, connectedRss, peakRss, tokens, shares, pipeline } = await runPipeline(0);
    const withRules = rulesN > 0 ? await runPipeline(rulesN) : undefined;

    // --- the bare broker, same devices and payloads ---
    const bare = await spawnReady('bare');
    const barePort = await freePort();
    await ask(bare, { type: 'start', mqttPort: barePort }, 'started');
    const bareReceiver = new Receiver();
    const keyToDevice = new Map<string, string>();
    const { deviceKey } = await import('../server/src/devices/device-protocol');
    for (const t of tokens) keyToDevice.set(deviceKey(t), t.slice(0, 12));
    const sub = mqtt.connect(`mqtt://127.0.0.1:${barePort}`, { protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise<void>((resolve) => sub.once('connect', () => resolve()));
    await sub.subscribeAsync('vellora/v1/devices/+/telemetry', { qos: 1 });
    sub.on('message', (topic, payload) => {
      const key = topic.split('/')[3]!;
      const data = JSON.parse(payload.toString()) as { seq: number; t: number };
      bareReceiver.take(key, data.seq, data.t);
    });
    const b = await drive(workers, shares, `mqtt://127.0.0.1:${barePort}`, bareReceiver, rate, seconds, warmup);
    await sub.endAsync(true);

    const row = (name: string, r: RunResult) =>
      `${name.padEnd(22)} ${r.rate.toFixed(0).padStart(8)} msg/s  (slowest second ${String(r.minSecondRate).padStart(6)})  ` +
      `p50 ${r.p50.toFixed(0).padStart(4)} ms  p99 ${r.p99.toFixed(0).padStart(4)} ms  max ${r.max.toFixed(0).padStart(5)} ms  ` +
      `published ${r.published}  received ${r.received}  lost ${r.lost}  duplicates ${r.duplicates}  PUBACK p50 ${r.ackP50} ms p99 ${r.ackP99} ms`;
    console.log('');
    if (process.env.BENCH_DEBUG) console.log('worst latency per second, pipeline:', pipeline.maxPerSecond.join(' '), '\nbare:', bareReceiver.maxPerSecond.join(' '));
    console.log(row('vellora pipeline', p));
    console.log(row('bare aedes broker', b));
    console.log(`throughput ratio (pipeline / bare broker): ${(p.rate / b.rate).toFixed(3)}; p99 latency ratio: ${(p.p99 / Math.max(1, b.p99)).toFixed(2)}`);
    console.log(`server event-loop delay during the measured phase: mean ${lag.mean.toFixed(1)} ms, p99 ${lag.p99.toFixed(1)} ms, max ${lag.max.toFixed(1)} ms`);
    console.log(`server RSS: ${mb(idle)} MB before devices connect, ${mb(connectedRss)} MB with ${devicesN} devices connected, ${mb(peakRss)} MB peak under load`);
    if (withRules) {
      const r = withRules.p;
      console.log('');
      console.log(row(`pipeline, ${rulesN} rules`, r));
      console.log(`with alarm rules / without: throughput ${(r.rate / p.rate).toFixed(3)}, p99 ${r.p99.toFixed(0)} ms vs ${p.p99.toFixed(0)} ms`);
      console.log(`server event-loop delay with rules: mean ${withRules.lag.mean.toFixed(1)} ms, p99 ${withRules.lag.p99.toFixed(1)} ms, max ${withRules.lag.max.toFixed(1)} ms; peak RSS ${mb(withRules.peakRss)} MB`);
    }

    const checks = [
      [`delivered ≥ ${BUDGET.rate} msg/s sustained`, p.rate >= BUDGET.rate && p.minSecondRate >= BUDGET.rate * 0.95],
      [`p99 latency < ${BUDGET.p99Ms} ms`, p.p99 < BUDGET.p99Ms],
      ['no message lost or duplicated', p.lost === 0 && p.duplicates === 0 && p.failed === 0],
      [`server RSS with ${devicesN} devices < ${BUDGET.rssMb} MB (peak under load too)`, peakRss / 1024 / 1024 < BUDGET.rssMb],
      ...(withRules
        ? ([
            [`with ${rulesN} alarm rules: throughput ≥ 90 % of without`, withRules.p.rate >= 0.9 * p.rate],
            [`with ${rulesN} alarm rules: p99 latency < ${BUDGET.p99Ms} ms`, withRules.p.p99 < BUDGET.p99Ms],
            [`with ${rulesN} alarm rules: no message lost or duplicated`, withRules.p.lost === 0 && withRules.p.duplicates === 0 && withRules.p.failed === 0],
          ] as const)
        : []),
    ] as const;
    console.log('');
    for (const [what, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    for (const proc of procs) proc.kill(process.env.BENCH_PROFILE ? 'SIGINT' : 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const roleIndex = process.argv.indexOf('--role');
const role = roleIndex >= 0 ? process.argv[roleIndex + 1] : undefined;
const main = role === 'server' ? serverRole : role === 'bare' ? bareRole : role === 'devices' ? devicesRole : orchestrate;
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
