// One step of the ingest benchmark: a target (the pipeline or the bare relay) freshly started,
// the devices connected, then readings sent at the offered rate through a warm-up straight into
// the measured window, and the figures of that window gathered from the devices, the dashboard,
// the target's process and (for the pipeline) the database.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { type Msg, freePortIn, quantile, sleep, within } from './bench-kit';
import { relayLosses, storedLosses } from './ingest-losses';
import { ask, forkRole, stop, waitFor } from './ingest-ipc';
import { RssSampler, busiestThreads, cpuTimes, treeRss } from './proc-stats';
import { gatewayStats, targetArgs, seed, startServer, storedSeqs, type Seeded } from './ingest-pipeline';
import { BARE_RELAY } from './ingest-bundles';
import { deviceKey } from '../server/src/devices/device-protocol';
import { newToken } from '../server/src/auth/tokens';

export type Target = 'pipeline' | 'bare';

export interface StepOptions {
  devices: number;
  seconds: number;
  warmup: number;
  workers: number;
  /** Share of the devices that publish at QoS 1 (the others at QoS 0). */
  qos1: number;
  rules: number;
  /** PostgreSQL address for the pipeline; absent: SQLite. */
  pgUrl?: string;
  /** Port range for the servers started ("45000-45999"); absent: any free port. */
  ports?: string;
  ackWaitMs: number;
  drainMs: number;
}

/** The figures of one step; the first eleven are the report's, the rest explain them. */
export interface StepResult {
  offered: number;
  sent: number | null;
  achieved: number | null;
  p50_ms: number | null;
  p99_ms: number | null;
  max_ms: number | null;
  lost_qos0: number | null;
  lost_qos1: number | null;
  dropped_counted: number | null;
  rss_mb: number | null;
  elu: number | null;
  elu_source?: 'ipc' | 'proc-main-thread-cpu';
  /** Arrivals in the window of any reading, also those sent before it. */
  arrived?: number;
  /** Server CPU in the window, in cores (all threads). */
  cpu?: number;
  /** CPU in the window, in cores, of the server's three busiest threads beside the main one
   * (in the pipeline, the device thread leads). */
  threads_cpu?: number[];
  loop_delay_p99_ms?: number | null;
  loop_delay_max_ms?: number | null;
  rss_idle_mb?: number;
  rss_connected_mb?: number;
  sent_total?: number;
  acked?: number;
  unacked?: number;
  failed?: number;
  held_back?: number;
  stored?: number;
  received?: number;
  duplicates?: number;
  slowest_second?: number;
  /** Longest time a device went unheard at the dashboard inside the window. */
  max_gap_ms?: number;
  /** The same at a dashboard following one shed's worth of controllers (the first 24) only. */
  shed_gap_ms?: number;
  /** 99th percentile latency at that shed's dashboard (which, receiving little, adds little of its own). */
  shed_p99_ms?: number | null;
  ack_p50_ms?: number | null;
  ack_p99_ms?: number | null;
  /** Worst lateness of a generator against its schedule: high means the load itself lagged. */
  gen_lag_ms?: number;
  dash_elu?: number | null;
  /** How the target ended: a pipeline not gone 30 s after SIGTERM is killed, and what it still
   * held counts as lost. */
  stopped?: 'graceful' | 'killed' | 'gone';
  /** The gateway stats' own counters of readings, for reading the losses beside them. */
  gateway?: Record<string, unknown>;
  stats_error?: string;
  error?: string;
}

interface Prepared {
  proc: ChildProcess;
  httpUrl: string;
  mqttUrl: string;
  farmId: string;
  token: string;
  devices: Array<{ id: string; token: string }>;
  seeded?: Seeded;
}

async function twoPorts(range: string | undefined): Promise<[number, number]> {
  const a = await freePortIn(range);
  let b = await freePortIn(range);
  while (b === a) b = await freePortIn(range);
  return [a, b];
}

async function preparePipeline(o: StepOptions, offered: number, track: ChildProcess[], cleanup: Array<() => Promise<void>>): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-ingest-'));
  cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const seeded = await seed(dataDir, o.pgUrl, o.devices, o.rules);
  cleanup.push(() => seeded.drop());
  const [httpPort, mqttPort] = await twoPorts(o.ports);
  const started = await startServer(seeded, httpPort, mqttPort, offered / o.devices, o.devices);
  track.push(started.proc);
  return { proc: started.proc, httpUrl: started.httpUrl, mqttUrl: `mqtt://127.0.0.1:${mqttPort}`, farmId: seeded.farmId, token: seeded.adminToken, devices: seeded.devices, seeded };
}

async function prepareBare(o: StepOptions, track: ChildProcess[]): Promise<Prepared> {
  const devices = Array.from({ length: o.devices }, () => ({ id: randomUUID(), token: newToken() }));
  const farmId = randomUUID();
  const [httpPort, mqttPort] = await twoPorts(o.ports);
  const proc = fork(BARE_RELAY, [], { execPath: process.execPath, execArgv: targetArgs(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  track.push(proc);
  await waitFor(proc, 'ready', 30_000);
  await ask(proc, { type: 'start', mqttPort, httpPort, farmId, devices: devices.map((d) => [deviceKey(d.token), d.id]) }, 'started', 30_000);
  return { proc, httpUrl: `http://127.0.0.1:${httpPort}`, mqttUrl: `mqtt://127.0.0.1:${mqttPort}`, farmId, token: 'bare', devices };
}

/** A probe mark answered later than this is not used (the /proc figure is). */
const PROBE_LATE_MS = 500;

const qosOf = (i: number, share: number): 0 | 1 => (Math.floor((i + 1) * share) > Math.floor(i * share) ? 1 : 0);
const mbOf = (bytes: number) => Math.round(bytes / 1024 / 1024);

type WorkerReport = Msg & {
  sent: number;
  sentInWindow: number;
  heldBack: number;
  failed: number;
  unacked: number;
  maxLagMs: number;
  ackMs: number[];
  devices: Array<{ qos: 0 | 1; seq: number; acked: number[] }>;
};

type DashboardReport = Msg & {
  received: number;
  duplicates: number;
  achieved: number;
  arrived: number;
  p50: number | null;
  p99: number | null;
  max: number | null;
  perSecond: number[];
  maxGapMs: number;
  elu: number;
  receivedQos: [number, number];
};

/** Controllers of one shed: what a farmer's shed screen follows. */
const SHED_CONTROLLERS = 24;

type ProbeReport = Msg & { elu: number | null; delayP99Ms: number; delayMaxMs: number; delayMeanMs: number };

export async function runStep(target: Target, o: StepOptions, offered: number): Promise<StepResult> {
  const track: ChildProcess[] = [];
  const cleanup: Array<() => Promise<void>> = [];
  try {
    const [t, dashboard, shedDashboard, workers] = await Promise.all([
      target === 'pipeline' ? preparePipeline(o, offered, track, cleanup) : prepareBare(o, track),
      forkRole('ingest-dashboard.ts', track),
      forkRole('ingest-dashboard.ts', track),
      Promise.all(Array.from({ length: o.workers }, () => forkRole('ingest-load.ts', track))),
    ]);
    const pid = t.proc.pid!;
    const rssIdle = treeRss(pid);
    const qos = t.devices.map((_, i) => qosOf(i, o.qos1));
    await ask(dashboard, { type: 'connect', url: t.httpUrl, token: t.token, farmId: t.farmId, controllers: t.devices.map((d) => d.id), qos }, 'connected', 60_000);
    const shed = t.devices.slice(0, SHED_CONTROLLERS);
    await ask(shedDashboard, { type: 'connect', url: t.httpUrl, token: t.token, controllers: shed.map((d) => d.id), qos: qos.slice(0, shed.length) }, 'connected', 60_000);
    const shares = workers.map((_, w) => t.devices.map((_d, i) => i).filter((i) => i % o.workers === w));
    await Promise.all(
      workers.map((w, k) => ask(w, { type: 'connect', url: t.mqttUrl, tokens: shares[k]!.map((i) => t.devices[i]!.token), qos: shares[k]!.map((i) => qos[i]!) }, 'connected', 180_000)),
    );
    await sleep(1000);
    const rssConnected = treeRss(pid);

    const sampler = new RssSampler(pid);
    const start = Date.now() + 500;
    const from = start + o.warmup * 1000;
    const to = from + o.seconds * 1000;
    await ask(dashboard, { type: 'window', from, to }, 'window', 10_000);
    await ask(shedDashboard, { type: 'window', from, to }, 'window', 10_000);
    const done = Promise.all(
      workers.map((w) => ask<WorkerReport>(w, { type: 'go', rate: offered / o.devices, start, from, to, ackWaitMs: o.ackWaitMs }, 'done', to - Date.now() + o.ackWaitMs + 60_000)),
    );
    done.catch(() => {}); // awaited below; a failure must not go unheard meanwhile
    await sleep(from - Date.now());
    const cpu0 = cpuTimes(pid);
    // A probe that answers late sits in a saturated loop: its marks are not the window's.
    const onTime = (sentAt: number) => (m: Msg) => (Date.now() - sentAt <= PROBE_LATE_MS ? m : undefined);
    const probeStarted = ask(t.proc, { type: 'probe-start' }, 'probe-started', 15_000).then(onTime(Date.now()), () => undefined);
    await sleep(to - Date.now());
    const cpu1 = cpuTimes(pid);
    const rssPeak = sampler.stop();
    const probeEnded = ask<ProbeReport>(t.proc, { type: 'probe-end' }, 'probe', 15_000).then(onTime(Date.now()), () => undefined);
    const probe = (await probeStarted) ? ((await probeEnded) as ProbeReport | undefined) : undefined;
    const reports = await done;
    const finish = { type: 'finish', until: to + o.drainMs, quietMs: 1500 };
    const report = (d: ChildProcess) => ask<DashboardReport>(d, finish, 'report', Math.max(0, to + o.drainMs - Date.now()) + 30_000);
    const [dash, shedDash] = await Promise.all([report(dashboard), report(shedDashboard)]);
    const stats = target === 'pipeline' ? await gatewayStats(t.httpUrl, t.token) : undefined;
    await Promise.all(workers.map((w) => ask(w, { type: 'disconnect' }, 'disconnected', 20_000).catch(() => {})));
    // Stopped the way an operator stops it, so that what it buffered is written first.
    const stopped = await stop(t.proc, target === 'pipeline' ? 30_000 : 5000);

    const devices = reports.flatMap((r, w) => r.devices.map((d, k) => ({ ...d, id: t.devices[shares[w]![k]!]!.id })));
    const acked = devices.reduce((s, d) => s + d.acked.length, 0);
    const bySeq = t.seeded ? await within(120_000, 'reading back the stored readings', storedSeqs(t.seeded)) : undefined;
    const stored = bySeq ? [...bySeq.values()].reduce((s, l) => s + l.length, 0) : undefined;
    const lost = bySeq ? storedLosses(devices, bySeq) : relayLosses(devices, dash.receivedQos);
    const acks = reports.flatMap((r) => r.ackMs).sort((x, y) => x - y);
    const windowMs = to - from;
    const full = dash.perSecond.slice(0, o.seconds);
    while (full.length < o.seconds) full.push(0);
    const eluIpc = probe?.elu ?? null;
    const round = (v: number | null | undefined, digits = 0) => (v === null || v === undefined || !Number.isFinite(v) ? null : Number(v.toFixed(digits)));
    return {
      offered,
      sent: Math.round(reports.reduce((s, r) => s + r.sentInWindow, 0) / o.seconds),
      achieved: Math.round(dash.achieved / o.seconds),
      p50_ms: round(dash.p50),
      p99_ms: round(dash.p99),
      max_ms: round(dash.max),
      lost_qos0: lost.qos0,
      lost_qos1: lost.qos1,
      dropped_counted: stats ? stats.dropped : 0,
      rss_mb: mbOf(rssPeak),
      elu: eluIpc !== null ? round(eluIpc, 3) : round((cpu1.main - cpu0.main) / windowMs, 3),
      elu_source: eluIpc !== null ? 'ipc' : 'proc-main-thread-cpu',
      arrived: Math.round(dash.arrived / o.seconds),
      cpu: round((cpu1.all - cpu0.all) / windowMs, 2) ?? undefined,
      threads_cpu: busiestThreads(cpu0.threads, cpu1.threads, windowMs),
      loop_delay_p99_ms: round(probe?.delayP99Ms, 1),
      loop_delay_max_ms: round(probe?.delayMaxMs, 1),
      rss_idle_mb: mbOf(rssIdle),
      rss_connected_mb: mbOf(rssConnected),
      sent_total: reports.reduce((s, r) => s + r.sent, 0),
      acked,
      unacked: reports.reduce((s, r) => s + r.unacked, 0),
      failed: reports.reduce((s, r) => s + r.failed, 0),
      held_back: reports.reduce((s, r) => s + r.heldBack, 0),
      stored,
      received: dash.received,
      duplicates: dash.duplicates,
      slowest_second: Math.min(...full),
      max_gap_ms: Math.round(dash.maxGapMs),
      shed_gap_ms: Math.round(shedDash.maxGapMs),
      shed_p99_ms: round(shedDash.p99),
      ack_p50_ms: quantile(acks, 0.5),
      ack_p99_ms: quantile(acks, 0.99),
      gen_lag_ms: Math.round(Math.max(...reports.map((r) => r.maxLagMs))),
      dash_elu: round(dash.elu, 3),
      stopped,
      ...(stats?.stats ? { gateway: gatewayCounters(stats.stats) } : {}),
      ...(stats?.error ? { stats_error: stats.error } : {}),
    };
  } finally {
    for (const p of track) await stop(p);
    for (const c of cleanup.reverse()) await c().catch((err: unknown) => console.error(`  cleaning up: ${err instanceof Error ? err.message : String(err)}`));
  }
}

function gatewayCounters(stats: Record<string, unknown>): Record<string, unknown> {
  const pick = ['readings_stored', 'readings_lost', 'readings_overflowed', 'readings_buffered', 'rate_limited', 'readings_shed', 'events_coalesced', 'intake_pauses'];
  const out: Record<string, unknown> = { received_telemetry: (stats.received as Record<string, unknown> | undefined)?.telemetry };
  for (const k of pick) if (k in stats) out[k] = stats[k];
  return out;
}

/** A step that could not be measured: its line says why, its figures are empty. */
export function failedStep(offered: number, err: unknown): StepResult {
  return {
    offered, sent: null, achieved: null, p50_ms: null, p99_ms: null, max_ms: null, lost_qos0: null, lost_qos1: null,
    dropped_counted: null, rss_mb: null, elu: null, error: err instanceof Error ? err.message : String(err),
  };
}
