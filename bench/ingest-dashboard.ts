// The dashboard: one Socket.IO client that follows every device (its farm and each controller)
// and times each telemetry event from the device's send time. Its own process, so that
// decoding the events never competes with the orchestrator or the devices.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { type Msg, quantile } from './bench-kit';
import type { ClientToServerEvents, ServerToClientEvents, TelemetryUpdatePayload } from '../contract/events';
import { replyToParent } from './ingest-ipc';

let socket: Socket<ServerToClientEvents, ClientToServerEvents> | undefined;
const index = new Map<string, number>();
/** Per device, the sequence numbers seen (one bit each), to tell duplicates apart. */
let seen: Uint8Array[] = [];
let lastArrival: Float64Array = new Float64Array(0);
let maxGap: Float64Array = new Float64Array(0);
let win = { from: Infinity, to: Infinity };
let received = 0;
/** Distinct readings received from QoS 0 and from QoS 1 devices. */
const receivedQos: [number, number] = [0, 0];
let qosOf: Array<0 | 1> = [];
let duplicates = 0;
/** Arrivals inside the window, of readings sent inside it / of any reading. */
let achieved = 0;
let arrived = 0;
let latencies = new Float64Array(1 << 20);
let n = 0;
let lastAny = 0;
const perSecond: number[] = [];
let elu0: ReturnType<typeof performance.eventLoopUtilization> | undefined;
let elu = NaN;

function take(p: TelemetryUpdatePayload): void {
  const now = Date.now();
  lastAny = now;
  const i = index.get(p.controllerId);
  const seq = Number(p.data.seq);
  const sentAt = Number(p.data.t);
  if (i === undefined || !Number.isInteger(seq) || seq < 0) return;
  let bits = seen[i]!;
  if (seq >> 3 >= bits.length) {
    const bigger = new Uint8Array(Math.max(bits.length * 2, (seq >> 3) + 64));
    bigger.set(bits);
    seen[i] = bits = bigger;
  }
  if (bits[seq >> 3]! & (1 << (seq & 7))) return void duplicates++;
  bits[seq >> 3]! |= 1 << (seq & 7);
  received++;
  receivedQos[qosOf[i] ?? 0]++;
  const inWindow = now >= win.from && now < win.to;
  if (inWindow) {
    arrived++;
    if (lastArrival[i]! > 0) maxGap[i] = Math.max(maxGap[i]!, now - lastArrival[i]!);
    lastArrival[i] = now;
    const s = Math.floor((now - win.from) / 1000);
    while (perSecond.length <= s) perSecond.push(0);
    perSecond[s]!++;
  }
  if (sentAt < win.from || sentAt >= win.to) return;
  if (inWindow) achieved++;
  if (n === latencies.length) {
    const bigger = new Float64Array(latencies.length * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[n++] = now - sentAt;
}

async function connect(url: string, token: string, farmId: string | undefined, controllers: string[], qos: Array<0 | 1>): Promise<void> {
  qosOf = qos;
  index.clear();
  controllers.forEach((id, i) => index.set(id, i));
  seen = controllers.map(() => new Uint8Array(256));
  lastArrival = new Float64Array(controllers.length);
  maxGap = new Float64Array(controllers.length);
  const s: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, { auth: { token }, transports: ['websocket'], reconnection: false });
  socket = s;
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  s.on('telemetry:update', take);
  // Each subscription is acknowledged once its room is joined.
  const joined = (event: 'subscribe:farm' | 'subscribe:controller', id: string) =>
    new Promise<void>((resolve, reject) => s.emit(event, id, (reply) => (reply.ok ? resolve() : reject(new Error(`${event} ${id}: ${reply.error}`)))));
  await Promise.all([...(farmId ? [joined('subscribe:farm', farmId)] : []), ...controllers.map((id) => joined('subscribe:controller', id))]);
}

/** After sending stopped: waits until the events stop coming (or `until`), then reports. */
async function finish(until: number, quietMs: number): Promise<Msg> {
  while (Date.now() < until && Date.now() - Math.max(lastAny, win.to) < quietMs) await new Promise((r) => setTimeout(r, 50));
  socket?.close();
  const sorted = latencies.slice(0, n).sort();
  // A device never heard from inside the window has no gap: its whole window counts.
  const windowMs = win.to - win.from;
  let worstGap = 0;
  for (let i = 0; i < maxGap.length; i++) worstGap = Math.max(worstGap, lastArrival[i]! > 0 ? Math.max(maxGap[i]!, win.to - lastArrival[i]!) : windowMs);
  return {
    type: 'report',
    received,
    receivedQos,
    duplicates,
    achieved,
    arrived,
    timed: n,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : null,
    perSecond,
    maxGapMs: worstGap,
    elu,
  };
}

process.on('message', (m: Msg) => {
  const reply = replyToParent;
  if (m.type === 'connect') {
    void reply(connect(m.url as string, m.token as string, m.farmId as string | undefined, m.controllers as string[], m.qos as Array<0 | 1>).then(() => ({ type: 'connected' })));
  } else if (m.type === 'window') {
    win = { from: m.from as number, to: m.to as number };
    setTimeout(() => (elu0 = performance.eventLoopUtilization()), Math.max(0, win.from - Date.now()));
    setTimeout(() => (elu = elu0 ? performance.eventLoopUtilization(elu0).utilization : NaN), Math.max(0, win.to - Date.now()));
    process.send!({ type: 'window' });
  } else if (m.type === 'finish') {
    void reply(finish(m.until as number, m.quietMs as number));
  }
});
process.send!({ type: 'ready' });
