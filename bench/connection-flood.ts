// Connection floods: slow-header HTTP connections, idle MQTT sockets and Socket.IO handshakes
// that never sign in, all at once from several loopback addresses, against the real server.
// Measures the server's resident memory (idle, peak, after) and open file descriptors, and
// whether REST keeps answering from another address meanwhile. The same flood then hits a bare
// server (Node's http server, Socket.IO and aedes with their default settings, no limits) for
// comparison.
//
// Usage: npm run bench:flood [-- --addresses 8 --per-address 500 --handshakes 20000 --seconds 15]
// (BENCH_HTTP_PORT and BENCH_MQTT_PORT pin the server's ports; free ones otherwise.)
//
// Loopback only. The server runs in a child process, so its memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { type Msg, REPO, freePort, mb } from './bench-kit';

const BUDGET = { rssRatio: 2 };
const SELF = fileURLToPath(import.meta.url);



// ------------------------------------------------------------------------------------------
// Server roles: the real app, or the bare stack without limits.

async function realServer(m: Msg): Promise<Msg> {
  // The app is imported inside this function so that the orchestrator and the bare server never
  // load it. Loaded at the top of the file, it would add to the bare server's memory and blur the
  // comparison.
  const { loadConfig } = await import('../server/src/config');
  const { buildApp } = await import('../server/src/app');
  const { hashPassword } = await import('../server/src/auth/passwords');
  const { usersRepository } = await import('../server/src/users/users.repository');
  const { sessionsRepository } = await import('../server/src/auth/sessions.repository');
  const dataDir = m.dataDir as string;
  const config = loadConfig({
    VELLORA_DATA_DIR: dataDir,
    VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
    PORT: String(m.httpPort),
    VELLORA_MQTT_PORT: String(m.mqttPort),
    VELLORA_SIMULATORS: 'false',
    VELLORA_LOG_LEVEL: 'silent',
  });
  const app = await buildApp({ config, live: true });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  // The account goes in through the repository, with the hash of a random password that is kept
  // nowhere. The session opened next is what gives the REST probes their access, so no login
  // request is needed.
  const admin = await usersRepository(app.ctx.db).create({ name: 'Bench Admin', email: 'bench@example.test', role: 'PLATFORM_ADMIN', passwordHash: await hashPassword(randomUUID()) });
  const token = await sessionsRepository(app.ctx.db, 24).open(admin.id);
  return { type: 'started', token, probePath: '/api/controllers' };
}

async function bareServer(m: Msg): Promise<Msg> {
  const { Server } = await import('socket.io');
  const { Aedes } = await import('aedes');
  // Every request gets an empty JSON list whatever its path or headers, so the same probe code
  // works here with the placeholder token 'none'.
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('[]');
  });
  // This middleware runs when a client asks to join the namespace. The flood stops after the
  // transport's OPEN packet and never asks, so its connections stay open here until the flooding
  // side drops them.
  new Server(server, { path: '/socket.io', serveClient: false }).use((_socket, next) => next(new Error('Authentication required')));
  await new Promise<void>((resolve) => server.listen(m.httpPort as number, '127.0.0.1', resolve));
  const broker = await Aedes.createBroker();
  const mqttServer = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => mqttServer.listen(m.mqttPort as number, '127.0.0.1', resolve));
  return { type: 'started', token: 'none', probePath: '/' };
}

/**
 * The child does nothing until the parent's 'start' message brings the data directory and the
 * ports. The reply tells the parent that the server is listening. A failed start exits with code
 * 1, which the parent sees as a rejected start.
 */
async function serverRole(kind: string): Promise<void> {
  process.on('message', (m: Msg) => {
    if (m.type !== 'start') return;
    (kind === 'bare' ? bareServer(m) : realServer(m)).then(
      (reply) => process.send!(reply),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

// ------------------------------------------------------------------------------------------
// Orchestrator: starts a server, floods it, measures.

function readStatus(pid: number): { rss: number; fds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 51200 becomes 52428800 bytes. A status text without that line
  // gives 0.
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  let fds = 0;
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // -1 marks a descriptor list that could not be read, so it can't be mistaken for a process
    // with no open files.
    fds = -1;
  }
  return { rss, fds };
}

/**
 * Never rejects: a refused, reset or timed-out request resolves with status 0, so the caller
 * counts it as a failed probe and goes on. With agent set to false each probe opens its own
 * connection, which tests whether the server still accepts new ones during a flood.
 */
function get(port: number, pathName: string, token: string): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, localAddress: '127.0.0.1', agent: false, headers: { authorization: `Bearer ${token}` }, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
    });
    // The timeout event only reports that the socket has been idle and leaves the request open.
    // Destroying it raises the 'error' below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
  });
}

/**
 * A flood is already running when its maker returns it. stop() only drops the sockets that are
 * live; what keeps new ones from opening is the `until` callback, so stop() belongs after the
 * deadline.
 */
interface Flood {
  stop(): void;
  counts(): Record<string, number>;
}

/** Keeps `perAddress` sockets open from each address, opening a new one whenever one closes. */
function holdSockets(port: number, addresses: string[], perAddress: number, onOpen: (s: net.Socket) => void, until: () => boolean): Flood {
  let opened = 0;
  let closedByServer = 0;
  const live = new Set<net.Socket>();
  const open = (address: string) => {
    // Ends the reopening: sockets destroyed by stop() still schedule another open 200 ms later,
    // and that call returns here because the deadline has passed.
    if (until()) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    opened++;
    live.add(socket);
    socket.on('connect', () => onOpen(socket));
    // Without a listener, one reset connection would throw and end the whole benchmark. The
    // 'close' that follows an error does the bookkeeping.
    socket.on('error', () => {});
    socket.on('close', () => {
      live.delete(socket);
      // Failed connects count as well. runAgainst reads the counts before it calls stop(), so the
      // sockets destroyed there stay out of its figure.
      closedByServer++;
      // Reopen after a moment: a steady flood, not a busy loop.
      setTimeout(() => open(address), 200);
    });
  };
  // All sockets are requested in one go: 8 addresses with 500 each make 4000 connection attempts
  // at once.
  for (const a of addresses) for (let i = 0; i < perAddress; i++) open(a);
  return {
    stop: () => {
      for (const s of live) s.destroy();
    },
    counts: () => ({ opened, closed: closedByServer }),
  };
}

/** Socket.IO handshakes that never sign in, `concurrency` at a time, `total` in all; the server may close them first. */
function handshakes(port: number, addresses: string[], concurrency: number, total: number, until: () => boolean): Flood {
  let started = 0;
  let opened = 0;
  let refused = 0;
  const live = new Set<WebSocket>();
  const next = () => {
    if (until() || started >= total) return;
    // Addresses are used in turn: with 32 of them, the 33rd handshake (started = 32) goes back to
    // index 0.
    const address = addresses[started % addresses.length]!;
    started++;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, { localAddress: address });
    live.add(ws);
    // Held a second after the server's OPEN, then dropped for the next: churn, as a flood would.
    ws.once('message', () => {
      opened++;
      setTimeout(() => ws.terminate(), 1000);
    });
    // The server answered with plain HTTP instead of upgrading. With this listener attached, ws
    // leaves the request to the handler, so the reply is drained and the socket ended here;
    // otherwise 'close' might not come and the slot would be lost.
    ws.once('unexpected-response', (_req, res) => {
      refused++;
      res.resume();
      ws.terminate();
    });
    // terminate() on a socket that is still connecting also raises an error, so the listener is
    // needed for the flood's own actions too.
    ws.on('error', () => {});
    // Each ending leads here, whether refused, failed or dropped, and starts one successor. That
    // keeps the number of parallel chains at `concurrency` until the total or the deadline is
    // reached.
    ws.once('close', () => {
      live.delete(ws);
      setTimeout(next, 20);
    });
  };
  for (let i = 0; i < concurrency; i++) next();
  return {
    stop: () => {
      for (const ws of live) ws.terminate();
    },
    counts: () => ({ started, opened, refused }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runAgainst(kind: 'real' | 'bare', o: { addresses: number; perAddress: number; handshakes: number; seconds: number }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-flood-'));
  // An unset variable becomes NaN, which is falsy like 0, so both fall through to a free port.
  const httpPort = Number(process.env.BENCH_HTTP_PORT) || (await freePort());
  const mqttPort = Number(process.env.BENCH_MQTT_PORT) || (await freePort());
  // The child runs this same file with --role, and needs the tsx loader to run TypeScript. The
  // 'ipc' entry opens the channel for the start message and its reply.
  const proc: ChildProcess = fork(SELF, ['--role', kind], { cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    // Both listeners are attached before the start message goes out. Whichever fires first settles
    // the promise, so the 'exit' caused by the final kill has no effect on it.
    const started = await new Promise<Msg>((resolve, reject) => {
      proc.once('message', (m: Msg) => resolve(m));
      proc.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
      proc.send({ type: 'start', dataDir, httpPort, mqttPort });
    });
    const token = started.token as string;
    const probePath = started.probePath as string;
    const pid = proc.pid!;

    // Warm up, then the idle figure.
    for (let i = 0; i < 200; i++) await get(httpPort, probePath, token);
    await sleep(3000);
    const idle = readStatus(pid);

    // One flood after another, each from its own addresses, REST probed from 127.0.0.1 all along.
    let peak = { ...idle };
    const sampler = setInterval(() => {
      const s = readStatus(pid);
      peak = { rss: Math.max(peak.rss, s.rss), fds: Math.max(peak.fds, s.fds) };
    }, 100);
    const probes: Array<{ status: number; ms: number }> = [];
    const phases: Record<string, Record<string, number> & { peakRss: number; peakFds: number }> = {};
    const addressBlock = (n: number, block: number) => Array.from({ length: n }, (_, i) => `127.0.${block}.${10 + i}`);
    const plan: Array<[string, (over: () => boolean) => Flood]> = [
      // Request headers trickled a line at a time, never finished.
      ['slow-header HTTP', (over) => holdSockets(httpPort, addressBlock(o.addresses, 1), o.perAddress, (s) => {
        s.write('GET / HTTP/1.1\r\nHost: x\r\n');
        const t = setInterval(() => (s.writable ? s.write('X-Slow: 1\r\n') : clearInterval(t)), 2000);
        s.once('close', () => clearInterval(t));
      }, over)],
      // MQTT sockets that never send CONNECT.
      ['idle MQTT', (over) => holdSockets(mqttPort, addressBlock(o.addresses, 2), o.perAddress, () => {}, over)],
      // WebSocket handshakes that never sign in, from four times as many addresses.
      ['unsigned Socket.IO', (over) => handshakes(httpPort, addressBlock(o.addresses * 4, 3), Math.min(2000, o.handshakes), o.handshakes, over)],
    ];
    for (const [name, start] of plan) {
      const end = Date.now() + o.seconds * 1000;
      const over = () => Date.now() > end;
      const before = { ...peak };
      // The peak starts again for each flood, while `before` keeps the highest so far. If earlier
      // floods reached 300 MB and this one 220 MB, the phase reports 220 and the merge below
      // restores 300 as the overall peak.
      peak = readStatus(pid);
      const flood = start(over);
      while (!over()) {
        probes.push(await get(httpPort, probePath, token));
        await sleep(200);
      }
      // Taken before stop(), so the figures describe the flood itself and not its teardown.
      phases[name] = { ...flood.counts(), peakRss: peak.rss, peakFds: peak.fds };
      flood.stop();
      peak = { rss: Math.max(before.rss, peak.rss), fds: Math.max(before.fds, peak.fds) };
      await sleep(2000);
    }
    // Together with the 2 seconds at the end of the last phase, this makes the 5 seconds named in
    // the printed report.
    await sleep(3000);
    clearInterval(sampler);
    const after = readStatus(pid);
    const ok = probes.filter((p) => p.status === 200);
    const worst = Math.max(...probes.map((p) => p.ms));
    return { kind, idle, peak, after, probes: probes.length, ok: ok.length, worst, phases };
  } finally {
    proc.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function orchestrate(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      addresses: { type: 'string', default: '8' },
      'per-address': { type: 'string', default: '500' },
      handshakes: { type: 'string', default: '20000' },
      seconds: { type: 'string', default: '15' },
      role: { type: 'string' },
    },
  });
  const o = { addresses: Number(values.addresses), perAddress: Number(values['per-address']), handshakes: Number(values.handshakes), seconds: Number(values.seconds) };
  console.log(`flood, ${o.seconds} s each: ${o.addresses} addresses × ${o.perAddress} slow-header HTTP sockets; ${o.addresses} × ${o.perAddress} idle MQTT sockets; ${o.handshakes} unsigned Socket.IO handshakes (${Math.min(2000, o.handshakes)} at a time) from ${o.addresses * 4} addresses`);
  const results = [];
  // One after the other, so the two servers don't compete for the machine. The real one must come
  // first, because the verdict reads results[0].
  for (const kind of ['real', 'bare'] as const) {
    const r = await runAgainst(kind, o);
    results.push(r);
    console.log(
      `\n${kind === 'real' ? 'Vellora server' : 'bare stack (no limits)'}:` +
        `\n  RSS idle ${mb(r.idle.rss)} MB, peak ${mb(r.peak.rss)} MB (${(r.peak.rss / r.idle.rss).toFixed(2)}×), 5 s after ${mb(r.after.rss)} MB` +
        `\n  open files idle ${r.idle.fds}, peak ${r.peak.fds}, after ${r.after.fds}` +
        `\n  REST probes from another address: ${r.ok}/${r.probes} answered 200, slowest ${r.worst.toFixed(0)} ms` +
        Object.entries(r.phases)
          .map(([name, p]) => `\n  ${name}: peak RSS ${mb(p.peakRss)} MB, peak open files ${p.peakFds}; ${Object.entries(p).filter(([k]) => !k.startsWith('peak')).map(([k, v]) => `${k} ${v}`).join(', ')}`)
          .join(''),
    );
  }
  const real = results[0]!;
  // Only the real server is judged; the bare one is there for comparison. With 100 MB idle, a peak
  // of exactly 200 MB still passes, but one probe with a status other than 200 fails the run.
  const pass = real.peak.rss <= BUDGET.rssRatio * real.idle.rss && real.ok === real.probes;
  console.log(`\nbudget: peak RSS ≤ ${BUDGET.rssRatio}× idle and every REST probe answered: ${pass ? 'MET' : 'MISSED'}`);
  process.exit(pass ? 0 : 1);
}

/**
 * Read by hand before parseArgs, because this decides whether the process is a forked server or
 * the orchestrator.
 */
const role = process.argv.includes('--role') ? process.argv[process.argv.indexOf('--role') + 1] : undefined;
if (role) void serverRole(role);
else void orchestrate();
