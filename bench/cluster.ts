// Combined ingest of 1, 2 and 4 server instances on PostgreSQL, Redis and mosquitto, and the
// broker alone as the ceiling: devices publish QoS 1 telemetry to mosquitto; the instances
// share it (shared subscriptions), store it and send it to dashboard sockets (through the
// Redis adapter); alone, mosquitto relays it to as many plain subscribers, in a shared group,
// as the most instances measured. The devices belong to --farms farms (4), each followed by a
// dashboard of its own, connected to the instances in turn as a load balancer spreads its users
// (--farms 1: one dashboard, on the first instance, hears every reading of the cluster). The
// offered rate is stepped up until p99 > 200 ms or something is lost; then each setup is offered
// twice its last sustained rate (the overload step). Through every step of the instances a client
// reads `GET /api/controllers` in turn from each instance, one call after another: its p99 is
// `rest_p99_ms`.
//
// Usage: npm run bench:cluster [-- --devices 1000 --rates 5000,10000,20000,30000,40000
//          --seconds 8 --warmup 2 --instances 1,2,4 --farms 4 --port-from 42000 --json FILE]
// --json FILE writes every step: {steps: [{setup, instances, offered, achieved, p50_ms, p99_ms,
// late, lost, stored, rss_mb, cpu, rest_p99_ms, overload}]}, where `late` counts readings that did
// not reach the dashboards inside the window and `lost` acknowledged readings never stored (the
// broker alone: never delivered).
// PostgreSQL: VELLORA_TEST_DATABASE_URL or VELLORA_DATABASE_URL (a schema of its own is made
// and dropped); redis-server and mosquitto are started here. --port-from puts every server
// this starts on the ports from there (else free ones). The instances run the production
// bundle (dist/server/main.mjs), built first unless --no-build.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Msg, REPO, freePort, quantile } from './bench-kit';
import { treeRss } from './proc-stats';
import { scratchSchema } from '../server/test/pg-schema';
import { isPortFree, waitForPort } from '../server/src/loopback-ports';
import { buildBundles } from './ingest-bundles';
import { MOSQUITTO_QUEUE_SETTINGS } from '../server/src/devices/mosquitto-queue';

/**
 * The benchmark forks this same module for its helper processes: forkRole passes a --role
 * argument, and the last lines of the module choose devicesRole, receiverRole or orchestrate by
 * it. The orchestrator then steers the helpers with IPC messages sent through ask.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * The limit is inclusive: a step with a p99 of exactly 200 ms still passes, and 201 ms ends the
 * climb through the rates.
 */
const P99_LIMIT_MS = 200;

/**
 * Resolves on the first message from the child, which is the 'ready' each role sends after
 * registering its message handler, so a command sent afterwards finds a listener. The tsx loader
 * is passed in execArgv because the child runs TypeScript directly.
 */
function forkRole(role: string): Promise<ChildProcess> {
  const p = fork(SELF, ['--role', role], { cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => p.once('message', () => resolve(p)));
}

/**
 * Sends one command and waits for the answer of type `replyType`. Answers carry no request id and
 * are matched by type alone, so a process must not have two requests open that expect the same
 * reply type. The listener is attached before the send, and messages of other types are left
 * alone.
 */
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

/** CPU seconds a process has used (user + system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    // The command name stands in parentheses and may itself contain spaces, so the line is cut
    // after the closing one. Counting then starts at the process state as index 0, which puts user
    // time at 11 and system time at 12.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Both values are clock ticks, taken as 100 per second: 250 user and 50 system ticks give 3
    // seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Without /proc, or once the process has gone, the figure becomes NaN and is printed as such;
    // the measurement itself goes on.
    return NaN;
  }
}

/**
 * Returns the first candidate that exists, in the order given. `command -v` resolves a bare name
 * through PATH, and `ls` confirms a full path. The names go into a shell command unquoted, so they
 * must be plain constants like those passed below.
 */
const which = (names: string[]) => {
  for (const n of names) {
    const r = spawnSync('sh', ['-c', `command -v ${n} || ls ${n} 2>/dev/null`], { encoding: 'utf8' });
    const found = r.stdout.trim().split('\n')[0];
    if (r.status === 0 && found) return found;
  }
  return undefined;
};

// ------------------------------------------------------------------------------------------
// Device workers: a share of the devices, each publishing QoS 1 telemetry at a fixed rate.

async function devicesRole(): Promise<void> {
  const { default: mqtt } = await import('mqtt');
  const { deviceKey, deviceTopic } = await import('../server/src/devices/device-protocol');
  // One entry per connected device. `next` is the time in milliseconds at which its next reading
  // is due; `seq` keeps counting over all steps, since the connections are reused.
  let clients: Array<{ client: ReturnType<typeof mqtt.connect>; topic: string; seq: number; next: number }> = [];
  process.on('message', async (m: Msg) => {
    if (m.type === 'connect') {
      const tokens = m.tokens as string[];
      // Connects in batches of 50 and waits for a whole batch before opening the next, so the
      // broker does not face every handshake at once.
      for (let i = 0; i < tokens.length; i += 50) {
        await Promise.all(
          tokens.slice(i, i + 50).map(
            (token) =>
              new Promise<void>((resolve, reject) => {
                const key = deviceKey(token);
                // A reconnect period of 0 turns automatic reconnection off. The client id must
                // differ between devices, because a broker closes the older connection when a
                // second client arrives with the same id; here the first 18 characters of the key
                // have to tell them apart.
                const client = mqtt.connect(m.url as string, { protocolVersion: 4, clientId: `bc-${key.slice(0, 18)}`, username: token, reconnectPeriod: 0, connectTimeout: 30_000, keepalive: 120 });
                client.once('connect', () => {
                  clients.push({ client, topic: deviceTopic(key, 'telemetry'), seq: 0, next: 0 });
                  resolve();
                });
                client.once('error', reject);
              }),
          ),
        );
      }
      process.send!({ type: 'connected' });
    } else if (m.type === 'go') {
      // The interval between two readings of one device. A worker with 250 devices and a share of
      // 2,500 msg/s gets 1000 * 250 / 2500 = 100 ms.
      const periodMs = (1000 * clients.length) / (m.rate as number);
      const start = Date.now() + 20;
      const end = start + (m.seconds as number) * 1000;
      let published = 0;
      let acked = 0;
      let failed = 0;
      // Gives each device a random moment within its own slot of the first period, so the load is
      // spread evenly and does not come in bursts. With 250 devices and a 100 ms period a slot is
      // 0.4 ms wide.
      clients.forEach((c, i) => (c.next = start + (periodMs * (i + Math.random())) / clients.length));
      const tick = setInterval(() => {
        const now = Date.now();
        for (const c of clients) {
          // Sends everything that has come due since the last tick. `next` advances by the period
          // and not from the current time, so a late tick is made up for and the offered rate
          // holds. The check against `end` keeps the catching up inside the step.
          while (c.next <= now && c.next < end) {
            c.seq++;
            // `t` is the time of this tick, not the time the reading was due, so a delay in the
            // generator itself does not count as latency. `s` is the step id by which the
            // receivers and the stored-row count tell steps apart. At QoS 1 the callback runs once
            // the broker has acknowledged the message.
            c.client.publish(c.topic, `{"temperature":${(20 + Math.random() * 10).toFixed(1)},"seq":${c.seq},"t":${now},"s":${m.step as number}}`, { qos: 1 }, (err) => (err ? failed++ : acked++));
            published++;
            c.next += periodMs;
          }
        }
        // Tested after the loop, so that readings due just before `end` are still sent by the
        // first tick past it.
        if (now < end) return;
        clearInterval(tick);
        const waitEnd = Date.now() + 15_000;
        const report = () => {
          // Polls every 20 ms until each publish has been acknowledged or has failed, for at most
          // 15 seconds. After that the counts are reported as they stand.
          if (acked + failed < published && Date.now() < waitEnd) return void setTimeout(report, 20);
          process.send!({ type: 'done', published, acked, failed });
        };
        report();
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
// The receiving end, in a process of its own: dashboard sockets each following a farm, or a
// plain MQTT subscriber. Counts what arrives inside the measured window and its latency.

async function receiverRole(): Promise<void> {
  let windowFrom = Infinity;
  let windowTo = Infinity;
  let step = -1;
  /** The step's warm-up, counted with it: past capacity the warm-up's readings still queued at the
   * broker are what the instances deliver in the first part of the window. */
  let warmupStep = -1;
  let inWindow = 0;
  /** Of those, the step's own readings. */
  let ownInWindow = 0;
  let total = 0;
  let lat: number[] = [];
  /** Dashboards only: when each controller was last heard, and the longest silence of any inside the window. */
  const heard = new Map<string, number>();
  let worstGap = 0;
  const take = (sentAt: number, of: number, controllerId?: string) => {
    const now = Date.now();
    if (controllerId !== undefined && now >= windowFrom && now <= windowTo) {
      worstGap = Math.max(worstGap, now - Math.max(windowFrom, heard.get(controllerId) ?? windowFrom));
      heard.set(controllerId, now);
    }
    if (of !== step && of !== warmupStep) return;
    if (of === step) total++;
    if (now < windowFrom || now > windowTo) return;
    inWindow++;
    if (of === step) ownInWindow++;
    lat.push(now - sentAt);
  };
  process.on('message', async (m: Msg) => {
    if (m.type === 'dashboard') {
      const { io } = await import('socket.io-client');
      for (const { url, farmId } of m.dashboards as Array<{ url: string; farmId: string }>) {
        const socket = io(url, { auth: { token: m.token }, transports: ['websocket'] });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        socket.on('telemetry:update', (p: { controllerId: string; data: { t: number; s: number } }) => take(p.data.t, p.data.s, p.controllerId));
        // Acknowledged once the room is joined on the dashboard's instance.
        const reply = (await socket.emitWithAck('subscribe:farm', farmId)) as { ok: boolean; error?: string };
        if (!reply.ok) throw new Error(`subscribe:farm ${farmId}: ${reply.error}`);
      }
      process.send!({ type: 'listening' });
    } else if (m.type === 'mqtt') {
      const { default: mqtt } = await import('mqtt');
      const sub = mqtt.connect(m.url as string, { protocolVersion: m.group ? 5 : 4, reconnectPeriod: 0 });
      await new Promise<void>((resolve) => sub.once('connect', () => resolve()));
      sub.on('message', (_t, payload) => {
        const d = JSON.parse(payload.toString()) as { t: number; s: number };
        take(d.t, d.s);
      });
      // In a shared group, as the instances take it: the broker deals each reading to one member.
      const topic = 'vellora/v1/devices/+/telemetry';
      await sub.subscribeAsync(m.group ? `$share/${m.group as string}/${topic}` : topic, { qos: 1 });
      process.send!({ type: 'listening' });
    } else if (m.type === 'window') {
      windowFrom = m.from as number;
      windowTo = m.to as number;
      step = m.step as number;
      warmupStep = (m.warmupStep as number | undefined) ?? -1;
      inWindow = 0;
      ownInWindow = 0;
      total = 0;
      lat = [];
      worstGap = 0;
      for (const id of heard.keys()) heard.set(id, 0);
      process.send!({ type: 'window' });
    } else if (m.type === 'report') {
      // A controller not heard since some time before the window's end: silent until then.
      const end = Math.min(Date.now(), windowTo);
      let gap = worstGap;
      if (heard.size > 0) for (const at of heard.values()) gap = Math.max(gap, end - Math.max(windowFrom, at));
      process.send!({ type: 'report', inWindow, ownInWindow, total, worstGap: heard.size > 0 ? gap : null, ...(m.latencies ? { lat } : {}) });
    }
  });
  process.send!({ type: 'ready' });
}

// ------------------------------------------------------------------------------------------

interface Step {
  offered: number;
  achieved: number;
  /** Latencies; null when nothing arrived inside the window. */
  p50: number | null;
  p99: number | null;
  published: number;
  /** Readings not at the dashboards (the subscribers) inside the window. */
  late: number;
  /** Readings never at the dashboards, even after the drain. */
  undelivered: number;
  /** Acknowledged readings never stored (the broker alone: never delivered), and refused publishes. */
  lost: number;
  stored?: number;
  /** What mosquitto counted as dropped during the step. */
  dropped: number;
  cpu: Record<string, number>;
  /** Highest resident memory of each instance during the step. */
  rssMb: number[];
  /** p99 of `GET /api/controllers` during the window; null without instances. */
  restP99: number | null;
  restFailed: number;
  /** The longest any controller went unheard at its dashboard inside the window; null without dashboards. */
  worstGapMs: number | null;
  /** Times the instances stopped taking from the broker (their intake held), during the step. */
  intakePauses: number | null;
  /** Highest resident memory of mosquitto during the step. */
  brokerRssMb: number;
  overload: boolean;
}

/** A step as --json writes it. */
interface StepRecord {
  setup: 'broker' | 'instances';
  instances: number;
  offered: number;
  achieved: number;
  p50_ms: number | null;
  p99_ms: number | null;
  late: number;
  lost: number;
  stored: number | null;
  rss_mb: number[];
  cpu: Record<string, number>;
  rest_p99_ms: number | null;
  overload: boolean;
  /** Beside those: the longest any controller went unheard at its dashboard inside the window. */
  longest_silence_ms: number | null;
}

/** The instances' intake pauses since they started, added up. */
async function intakePauses(rest: { bases: string[]; token: string }): Promise<number | null> {
  try {
    const replies = await Promise.all(rest.bases.map((b) => fetch(`${b}/api/admin/gateway/stats`, { headers: { authorization: `Bearer ${rest.token}` } }).then((r) => r.json() as Promise<{ intake_pauses: number }>)));
    return replies.reduce((n, r) => n + r.intake_pauses, 0);
  } catch {
    return null;
  }
}

/**
 * Reads `GET /api/controllers` one call after another, from each base in turn, until stopped:
 * the latency other work sees from an instance while it ingests. Failures (non-2xx) are counted.
 */
function restProbe(bases: string[], token: string): { stop(): Promise<{ sorted: Float64Array; failed: number }> } {
  const lat: number[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${bases[i % bases.length]}/api/controllers`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        if (!res.ok) failed++;
      } catch {
        failed++;
      }
      lat.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { sorted: Float64Array.from(lat).sort(), failed };
    },
  };
}

async function orchestrate(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      devices: { type: 'string', default: '1000' },
      rates: { type: 'string', default: '5000,10000,20000,30000,40000,50000' },
      seconds: { type: 'string', default: '8' },
      warmup: { type: 'string', default: '2' },
      instances: { type: 'string', default: '1,2,4' },
      /** Farms the devices are spread over, each followed by a dashboard of its own. */
      farms: { type: 'string', default: '4' },
      workers: { type: 'string', default: String(Math.max(2, Math.min(6, Math.floor(os.cpus().length / 4)))) },
      'port-from': { type: 'string', default: '0' },
      /** mosquitto with its default queue limits instead of the sample configuration's. */
      'default-queue': { type: 'boolean', default: false },
      /** Use dist/ as it is (by default the server bundle is built first). */
      'no-build': { type: 'boolean', default: false },
      /** Where to write every step as JSON. */
      json: { type: 'string' },
    },
  });
  const devicesN = Number(values.devices);
  const rates = values.rates.split(',').map(Number);
  const seconds = Number(values.seconds);
  const warmup = Number(values.warmup);
  const counts = values.instances.split(',').map(Number);
  const farmsN = Math.max(1, Number(values.farms));
  if (!values['no-build']) await buildBundles();
  let nextPort = Number(values['port-from']);
  // From --port-from on, skipping what is taken (loopback clients borrow ports in that range too).
  const port = async (): Promise<number> => {
    if (nextPort === 0) return freePort();
    for (;;) {
      const candidate = nextPort++;
      if (await isPortFree(candidate)) return candidate;
    }
  };
  const pgUrl = process.env.VELLORA_TEST_DATABASE_URL ?? process.env.VELLORA_DATABASE_URL;
  if (!pgUrl) throw new Error('set VELLORA_TEST_DATABASE_URL (or VELLORA_DATABASE_URL) to a PostgreSQL database');
  const mosquittoBin = which(['mosquitto', '/usr/sbin/mosquitto']);
  const redisBin = which(['redis-server', '/usr/bin/redis-server']);
  if (!mosquittoBin || !redisBin) throw new Error('mosquitto and redis-server are needed');

  console.log(`cluster ingest benchmark: ${devicesN} devices in ${farmsN} farm(s), a dashboard each, QoS 1; offered ${rates.join(', ')} msg/s, ${seconds} s per step after ${warmup} s; instances ${counts.join(', ')}; ${os.cpus().length} CPUs`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-cluster-'));
  fs.chmodSync(dir, 0o777);
  const procs: ChildProcess[] = [];
  const { default: pg } = await import('pg');
  const scratch = await scratchSchema(pgUrl, 'bench');
  const { schema } = scratch;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();

  const startProc = (bin: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
    const p = spawn(bin, args, { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
    p.stderr!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
    procs.push(p);
    return { p, output: () => out };
  };

  try {
    const redisPort = await port();
    const redis = startProc(redisBin, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
    await waitForPort(redisPort, 'redis-server').catch((err: Error) => {
      throw new Error(`${err.message}: ${redis.output()}`);
    });
    const mqttPort = await port();
    const conf = path.join(dir, 'mosquitto.conf');
    fs.writeFileSync(conf, [`listener ${mqttPort} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'sys_interval 1', ...(values['default-queue'] ? [] : MOSQUITTO_QUEUE_SETTINGS), ...(process.getuid?.() === 0 ? ['user root'] : []), ''].join('\n'));
    const broker = startProc(mosquittoBin, ['-c', conf]);
    await waitForPort(mqttPort, 'mosquitto').catch((err: Error) => {
      throw new Error(`${err.message}: ${broker.output()}`);
    });
    const mqttUrl = `mqtt://127.0.0.1:${mqttPort}`;
    // What mosquitto says it dropped (queues full), published every second.
    const { default: mqtt } = await import('mqtt');
    let dropped = 0;
    const sys = mqtt.connect(mqttUrl, { protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise<void>((resolve) => sys.once('connect', () => resolve()));
    sys.on('message', (_t, payload) => (dropped = Number(payload.toString())));
    await sys.subscribeAsync('$SYS/broker/publish/messages/dropped', { qos: 0 });

    // The schema, the farm and the controllers, written once.
    const { openDatabase } = await import('../server/src/db/database');
    const { storedMemberValues } = await import('./stored-history');
    const { loadTokenVault } = await import('../server/src/devices/token-vault');
    const { newToken } = await import('../server/src/auth/tokens');
    const secret = randomBytes(32).toString('hex');
    const vault = loadTokenVault(secret, dir);
    const database = await openDatabase({ url: pgUrl, pgSchema: schema });
    const now = new Date().toISOString();
    const farmerId = randomUUID();
    const farmIds = Array.from({ length: farmsN }, () => randomUUID());
    await database.db.insertInto('users').values({ id: farmerId, name: 'Bench Farmer', email: 'farmer@example.test', email_key: 'farmer@example.test', phone: null, role: 'FARMER', password_hash: 'x', created_at: now, updated_at: now }).execute();
    await database.db
      .insertInto('farms')
      .values(farmIds.map((id, k) => ({ id, farmer_id: farmerId, name: `Bench Farm ${k + 1}`, location: null, erp_system: null, erp_config: null, created_at: now, updated_at: now })))
      .execute();
    const tokens: string[] = [];
    const rows = [];
    for (let i = 0; i < devicesN; i++) {
      const token = newToken();
      tokens.push(token);
      rows.push({
        id: randomUUID(), name: `Bench ${i}`, farm_id: farmIds[i % farmsN]!, shed_id: null, pending_template_id: null, connection_type: 'HARDWARE' as const,
        auth_token_sealed: vault.seal(token), auth_token_hash: vault.hash(token), status: 'OFFLINE', last_seen_at: null,
        validation_status: 'PENDING' as const, capabilities: null, thresholds: '{}', mode: 'AUTO' as const, cycles: '{}', device_status: '{}',
        firmware_id: null, firmware_version: null, created_at: now, updated_at: now,
      });
    }
    for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('controllers').values(rows.slice(i, i + 500)).execute();
    /** Readings of a step stored so far: those since it began, told by their member `s`. */
    const stepStarts = new Map<number, number>();
    const storedRows = async (stepId: number) =>
      [...(await storedMemberValues(database.db, 's', stepStarts.get(stepId))).values()].reduce((n, list) => n + list.filter((s) => s === stepId).length, 0);
    let stepId = 0;

    const workersN = Number(values.workers);
    const workers = await Promise.all(Array.from({ length: workersN }, () => forkRole('devices')));
    procs.push(...workers);
    const shares = workers.map((_, i) => tokens.filter((__, j) => j % workersN === i));
    await Promise.all(workers.map((w, i) => ask(w, { type: 'connect', url: mqttUrl, tokens: shares[i]! }, 'connected', 300_000)));

    type Report = Msg & { inWindow: number; ownInWindow: number; total: number; worstGap: number | null; lat?: number[] };
    /** What all receivers heard, as one: counts added and, when asked, latencies pooled. */
    const reportOf = async (receivers: ChildProcess[], latencies = false) => {
      const parts = await Promise.all(receivers.map((r) => ask<Report>(r, { type: 'report', latencies }, 'report')));
      return { inWindow: parts.reduce((n, p) => n + p.inWindow, 0), ownInWindow: parts.reduce((n, p) => n + p.ownInWindow, 0), worstGap: parts.some((p) => p.worstGap !== null) ? Math.max(...parts.map((p) => p.worstGap ?? 0)) : null, total: parts.reduce((n, p) => n + p.total, 0), lat: parts.flatMap((p) => p.lat ?? []) };
    };

    /** One step: warm-up, then the measured window; loss after a drain. `rest` reads the
     * controller list from the instances through the window; `rssOf` are the instances' pids. */
    const step = async (
      rate: number,
      receivers: ChildProcess[],
      pids: Record<string, number | undefined>,
      countStored: boolean,
      extra: { rest?: { bases: string[]; token: string }; rssOf?: number[]; overload?: boolean } = {},
    ): Promise<Step> => {
      const go = (secs: number, id: number) =>
        Promise.all(workers.map((w) => ask<Msg & { published: number; acked: number; failed: number }>(w, { type: 'go', rate: rate / workers.length, seconds: secs, step: id }, 'done', (secs + 60) * 1000)));
      const warmupStep = warmup > 0 ? ++stepId : undefined;
      if (warmupStep !== undefined) await go(warmup, warmupStep);
      const id = ++stepId;
      // Readings carry the devices' clock, this machine's: a margin for the ones sent first.
      stepStarts.set(id, Date.now() - 10_000);
      const droppedBefore = dropped;
      const from = Date.now() + 50;
      await Promise.all(receivers.map((r) => ask(r, { type: 'window', from, to: from + seconds * 1000, step: id, warmupStep }, 'window')));
      const cpu0 = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, cpuSeconds(pid)]));
      const rssPids = [...(extra.rssOf ?? []), broker.p.pid!];
      const rssMax = rssPids.map(() => 0);
      const rssTimer = setInterval(() => rssPids.forEach((pid, i) => (rssMax[i] = Math.max(rssMax[i]!, treeRss(pid)))), 250);
      const probe = extra.rest ? restProbe(extra.rest.bases, extra.rest.token) : undefined;
      const pauses0 = extra.rest ? await intakePauses(extra.rest) : null;
      const t0 = Date.now();
      const done = await go(seconds, id);
      const elapsed = (Date.now() - t0) / 1000;
      const rest = await probe?.stop();
      clearInterval(rssTimer);
      const cpu = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, (cpuSeconds(pid) - cpu0[k]!) / elapsed]));
      const published = done.reduce((s, d) => s + d.published, 0);
      // What is in flight arrives (or is stored) within a few seconds.
      let r = await reportOf(receivers);
      let stored = countStored ? await storedRows(id) : undefined;
      // Past capacity the broker holds a queue of up to half of what was offered.
      const drainEnd = Date.now() + (extra.overload ? Math.max(8, 2 * seconds) : 8) * 1000;
      while ((r.total < published || (stored !== undefined && stored < published)) && Date.now() < drainEnd) {
        await new Promise((res) => setTimeout(res, 500));
        r = await reportOf(receivers);
        if (countStored) stored = await storedRows(id);
      }
      const acked = done.reduce((s, d) => s + d.acked, 0);
      const lost = Math.max(0, acked - (stored ?? r.total)) + done.reduce((s, d) => s + d.failed, 0);
      const sorted = Float64Array.from((await reportOf(receivers, true)).lat).sort();
      const pauses1 = extra.rest ? await intakePauses(extra.rest) : null;
      await new Promise((res) => setTimeout(res, 1100)); // the next $SYS report
      return {
        offered: rate, achieved: r.inWindow / seconds, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), published,
        late: Math.max(0, published - r.ownInWindow), undelivered: Math.max(0, published - r.total), lost, stored, dropped: dropped - droppedBefore, cpu,
        rssMb: rssMax.slice(0, -1).map((b) => Math.round(b / 1024 / 1024)), brokerRssMb: Math.round(rssMax.at(-1)! / 1024 / 1024),
        worstGapMs: r.worstGap, intakePauses: pauses0 === null || pauses1 === null ? null : pauses1 - pauses0, restP99: rest ? quantile(rest.sorted, 0.99) : null, restFailed: rest?.failed ?? 0, overload: extra.overload ?? false,
      };
    };

    // No arrival in the window: no latency to tell.
    const ms = (v: number | null) => (v === null ? '—' : v.toFixed(0));
    const records: StepRecord[] = [];
    const print = (name: string, s: Step, instancesN: number) => {
      console.log(
        `${(s.overload ? `${name} (overload)` : name).padEnd(24)} offered ${String(s.offered).padStart(6)}  achieved ${s.achieved.toFixed(0).padStart(6)} msg/s  p50 ${ms(s.p50).padStart(4)} ms  p99 ${ms(s.p99).padStart(5)} ms  ` +
          `late ${s.late}  lost ${s.lost}/${s.published}${s.stored === undefined ? '' : ` (stored ${s.stored})`}  broker dropped ${s.dropped}  ` +
          `${s.restP99 === null ? '' : `rest_p99_ms ${ms(s.restP99)}${s.restFailed ? ` (${s.restFailed} failed)` : ''}  rss ${s.rssMb.join('+')} MB  `}` +
          `${s.worstGapMs === null ? '' : `longest silence ${s.worstGapMs} ms  `}${s.intakePauses === null ? '' : `pauses ${s.intakePauses}  `}mosquitto ${s.brokerRssMb} MB  CPU ${Object.entries(s.cpu).map(([k, v]) => `${k} ${(v * 100).toFixed(0)}%`).join(', ')}`,
      );
      records.push({
        setup: instancesN === 0 ? 'broker' : 'instances', instances: instancesN, offered: s.offered, achieved: Math.round(s.achieved),
        p50_ms: s.p50, p99_ms: s.p99, late: s.late, lost: s.lost, stored: s.stored ?? null, rss_mb: s.rssMb,
        cpu: Object.fromEntries(Object.entries(s.cpu).map(([k, v]) => [k, Math.round(v * 100)])), rest_p99_ms: s.restP99 === null ? null : Math.round(s.restP99), overload: s.overload,
        longest_silence_ms: s.worstGapMs,
      });
    };
    const sustained: Record<string, number> = {};
    /** The offered rate of each setup's last sustained step: its overload step is offered twice that. */
    const sustainedOffered: Record<string, number> = {};
    const ok = (s: Step) => s.p99 !== null && s.p99 <= P99_LIMIT_MS && s.lost === 0 && s.undelivered === 0;

    // --- the broker alone: to as many subscribers in a shared group as the most instances ---
    {
      const group = Math.max(...counts);
      const receivers = await Promise.all(Array.from({ length: group }, () => forkRole('receiver')));
      procs.push(...receivers);
      await Promise.all(receivers.map((r) => ask(r, { type: 'mqtt', url: mqttUrl, group: 'bench' }, 'listening')));
      const pids = { mosquitto: broker.p.pid, ...Object.fromEntries(receivers.map((r, i) => [`subscriber-${i + 1}`, r.pid])) };
      for (const rate of rates) {
        const s = await step(rate, receivers, pids, false);
        print('broker alone', s, 0);
        if (!ok(s)) break;
        sustained.broker = s.achieved;
        sustainedOffered.broker = rate;
      }
      for (const r of receivers) r.kill('SIGKILL');
    }

    // --- 1, 2, 4 instances ---
    const adminEmail = 'bench-admin@example.test';
    const adminPassword = randomBytes(12).toString('hex');
    for (const n of counts) {
      const instances: Array<{ p: ChildProcess; output(): string; httpPort: number }> = [];
      for (let i = 0; i < n; i++) {
        const httpPort = await port();
        const dataDir = fs.mkdtempSync(path.join(dir, `i${n}-${i}-`));
        // BENCH_SERVER_ARGS: extra node flags for the instances (--cpu-prof …).
        const nodeArgs = process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : [];
        // The production bundle, as `npm start` runs it.
        const s = startProc(process.execPath, [...nodeArgs, 'dist/server/main.mjs'], {
          PORT: String(httpPort), HOST: '127.0.0.1', VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
          VELLORA_DATABASE_URL: scratch.url, VELLORA_REDIS_URL: `redis://127.0.0.1:${redisPort}`, VELLORA_MQTT_URL: mqttUrl,
          VELLORA_MQTT_CLIENT_ID: `bench-${n}-${i}`, VELLORA_SECRET_KEY: secret, VELLORA_SIMULATORS: 'false', VELLORA_LOG_LEVEL: 'warn',
          VELLORA_ADMIN_EMAIL: adminEmail, VELLORA_ADMIN_PASSWORD: adminPassword,
        });
        instances.push({ ...s, httpPort });
        await waitForPort(httpPort, `instance ${i + 1}`, 60_000).catch((err: Error) => {
          throw new Error(`${err.message}: ${s.output()}`);
        });
      }
      const base = `http://127.0.0.1:${instances[0]!.httpPort}`;
      const login = await fetch(`${base}/api/users/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: adminEmail, password: adminPassword }) });
      const token = ((await login.json()) as { token: string }).token;
      const receiver = await forkRole('receiver');
      procs.push(receiver);
      // Each farm's dashboard on an instance of its own, in turn, as a load balancer spreads them.
      const dashboards = farmIds.map((farmId, k) => ({ url: `http://127.0.0.1:${instances[k % n]!.httpPort}`, farmId }));
      await ask(receiver, { type: 'dashboard', token, dashboards }, 'listening');
      const pids: Record<string, number | undefined> = Object.fromEntries(instances.map((s, i) => [`vellora-${i + 1}`, s.p.pid]));
      pids.mosquitto = broker.p.pid;
      pids.redis = redis.p.pid;
      pids.dashboard = receiver.pid;
      const measured = { rest: { bases: instances.map((s) => `http://127.0.0.1:${s.httpPort}`), token }, rssOf: instances.map((s) => s.p.pid!) };
      const name = `${n} instance${n > 1 ? 's' : ''}`;
      for (const rate of rates) {
        const s = await step(rate, [receiver], pids, true, measured);
        print(name, s, n);
        if (!ok(s)) break;
        sustained[n] = s.achieved;
        sustainedOffered[n] = rate;
      }
      const last = sustainedOffered[n];
      if (last) print(name, await step(2 * last, [receiver], pids, true, { ...measured, overload: true }), n);
      receiver.kill('SIGKILL');
      for (const [i, s] of instances.entries()) {
        const errors = s.output().split('\n').filter((l) => /"level":(40|50|60)/.test(l));
        if (errors.length) console.log(`  instance ${i + 1} logged:\n    ${errors.slice(-5).join('\n    ')}`);
        s.p.kill('SIGTERM');
      }
      await Promise.all(instances.map((s) => new Promise((r) => (s.p.exitCode !== null ? r(null) : s.p.once('exit', r)))));
    }

    console.log('');
    console.log(`sustained (last step with p99 ≤ ${P99_LIMIT_MS} ms and nothing lost): ${Object.entries(sustained).map(([k, v]) => `${k === 'broker' ? 'broker alone' : `${k} instance(s)`} ${v.toFixed(0)} msg/s`).join('; ')}`);
    if (sustained[1] && sustained[4]) console.log(`4 instances / 1 instance: ${(sustained[4] / sustained[1]).toFixed(2)} (goal ≥ 3)`);
    const best = Math.max(...counts.map((n) => sustained[n] ?? 0));
    if (sustained.broker && best) console.log(`best cluster / broker alone: ${(best / sustained.broker).toFixed(2)} (goal ≥ 0.8)`);
    if (values.json) fs.writeFileSync(values.json, `${JSON.stringify({ steps: records }, null, 2)}\n`);
    await Promise.all(workers.map((w) => ask(w, { type: 'disconnect' }, 'disconnected')));
    await database.close();
    await sys.endAsync(true);
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    await admin.end();
    await scratch.drop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Without --role, as when started from the command line, the process becomes the orchestrator.
 */
const roleIndex = process.argv.indexOf('--role');
const role = roleIndex >= 0 ? process.argv[roleIndex + 1] : undefined;
const main = role === 'devices' ? devicesRole : role === 'receiver' ? receiverRole : orchestrate;
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
