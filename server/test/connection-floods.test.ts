/*
 * Drives live servers over real loopback sockets and checks that the limits on open HTTP
 * connections, slow request headers and unfinished live-channel handshakes hold while other
 * clients are still served. Clients are told apart by the `localAddress` they bind, so one process
 * plays several peers; the platform must let sockets bind addresses such as 127.0.0.2. The helpers
 * turn socket events into plain results (a status, 'open' or 'refused', a time in milliseconds)
 * for the tests to compare. Tests in one describe block share an app and its counters, so they use
 * addresses of their own or release what they held.
 */
import http from 'node:http';
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { io as ioClient } from 'socket.io-client';
import { bearer, type TestApp } from './test-app';
import { httpUrl, openDashboard, sleep, until, useLiveApp } from './live-test-kit';

// Floods of connections that never finish their request, or never sign in, are cut off
// without holding back anyone else.

function rawSocket(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Stays attached after the connect, where it swallows one later error, since rejecting a
    // settled promise does nothing.
    socket.once('error', reject);
  });
}

function closedWithin(socket: net.Socket, ms: number): Promise<'closed' | 'open'> {
  return new Promise((resolve) => {
    // A socket already destroyed may have emitted 'close' before this call, and waiting for it
    // again would end in a false 'open'.
    if (socket.destroyed) return resolve('closed');
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

/**
 * `agent: false` gives the request a connection of its own, so it really starts from
 * `localAddress` and counts as a new connection there instead of reusing a pooled one.
 */
function getStatus(port: number, path: string, token: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, localAddress, headers: bearer(token), agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .once('error', reject);
  });
}

/** An engine.io WebSocket that opens and then never signs in; resolves how the server answered. */
function idleLiveSocket(port: number, localAddress: string): Promise<{ ws: WebSocket; outcome: 'open' | 'refused' }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, { localAddress });
    ws.once('message', () => resolve({ ws, outcome: 'open' })); // engine.io's OPEN packet
    ws.once('unexpected-response', () => resolve({ ws, outcome: 'refused' }));
    // Also needed after a refusal: terminating a WebSocket that is still connecting emits an
    // error, which would be thrown if nobody listened.
    ws.once('error', () => resolve({ ws, outcome: 'refused' }));
  });
}

describe('connection floods', () => {
  let t: TestApp;
  let port: number;

  // The literals in the tests follow from these limits: four held connections and a fifth over the
  // limit, three waiting handshakes and a fourth refused.
  const live = useLiveApp({ VELLORA_HTTP_CONNECTIONS_PER_ADDRESS: '4', VELLORA_LIVE_PENDING_HANDSHAKES: '3' });
  beforeAll(() => {
    t = live.t;
    port = Number(new URL(httpUrl(t.app)).port);
  });

  it('caps the open HTTP connections of one address; other addresses are still served', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => rawSocket(port, '127.0.0.2')));
    const extra = await rawSocket(port, '127.0.0.2');
    // The server may reset the connection, and an 'error' event without a listener would end the
    // test run.
    extra.on('error', () => {});
    expect(await closedWithin(extra, 2000)).toBe('closed');
    expect(await getStatus(port, '/api/users', t.adminToken, '127.0.0.3')).toBe(200);
    for (const s of held) s.destroy();
    // Served again once the server has seen the held connections close.
    await until(() => getStatus(port, '/api/users', t.adminToken, '127.0.0.2').then((s) => s === 200, () => false), 5000, 'the address served again');
  });

  it('cuts off a client that trickles its request headers', async () => {
    const socket = await rawSocket(port, '127.0.0.4');
    socket.on('error', () => {});
    // The blank line that ends the headers is left out, so the request stays incomplete.
    socket.write('GET /api/users HTTP/1.1\r\nHost: x\r\n');
    // A header line every second keeps the connection busy, so an idle timeout alone would not
    // close it; the limit has to be on the whole time the headers take.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 1000);
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString()));
    try {
      // 13 s leaves 2 s before the test's own 15 s timeout, so a connection left open fails here
      // as 'open'.
      expect(await closedWithin(socket, 13_000)).toBe('closed');
    } finally {
      clearInterval(trickle);
    }
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  }, 15_000);

  it('lets only so many live-channel connections wait for their sign-in; the rest are refused at the handshake', async () => {
    // Three different addresses, and a fourth for the refused one, show that the limit of three is
    // on the total and not per address.
    const waiting = await Promise.all([1, 2, 3].map((n) => idleLiveSocket(port, `127.0.1.${n}`)));
    expect(waiting.map((w) => w.outcome)).toEqual(['open', 'open', 'open']);
    const refused = await idleLiveSocket(port, '127.0.1.9');
    expect(refused.outcome).toBe('refused');
    // REST is not held back by the waiting ones.
    expect(await getStatus(port, '/api/users', t.adminToken)).toBe(200);
    // Once one goes, an administrator's dashboard gets in and holds no waiting place.
    waiting[0]!.ws.terminate();
    await until(() => t.app.live!.channel.handshakes.pending < 3, 5000, 'the waiting place to free');
    const dash = openDashboard(t.app, t.adminToken);
    await dash.connected;
    // Two sockets still wait at this point. If the signed-in dashboard held a place as well, that
    // would make three and this one would be refused.
    const next = await idleLiveSocket(port, '127.0.1.8');
    expect(next.outcome).toBe('open');
    for (const w of [...waiting, refused, next]) w.ws.terminate();
    dash.close();
  });
});

/** A plain polling handshake, as a browser's first request would be; resolves its status. */
function pollingHandshake(port: number, agent: http.Agent, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/socket.io/?EIO=4&transport=polling', agent, localAddress }, (res) => {
        res.resume();
        // Waits for the end of the body, so the loop asks again only when the keep-alive
        // connection is free for reuse.
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', () => resolve(0));
  });
}

/** Milliseconds an administrator's dashboard from `localAddress` takes to sign in. */
async function dashboardSignIn(port: number, token: string, localAddress: string, timeoutMs: number): Promise<number> {
  const started = performance.now();
  // With reconnection off, the first failure is final and the time measured is that of a single
  // attempt; `forceNew` keeps it from sharing a connection with an earlier client.
  const socket = ioClient(`http://127.0.0.1:${port}`, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true, localAddress } as never);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no sign-in within ${timeoutMs} ms`)), timeoutMs);
      socket.once('connect', () => (clearTimeout(timer), resolve()));
      socket.once('connect_error', (err) => (clearTimeout(timer), reject(err)));
    });
    return performance.now() - started;
  } finally {
    socket.disconnect();
  }
}

describe('a flood of live-channel handshakes from one address', () => {
  let t: TestApp;
  let port: number;

  const live = useLiveApp({ VELLORA_LIVE_PENDING_HANDSHAKES: '64' });
  beforeAll(() => {
    t = live.t;
    port = Number(new URL(httpUrl(t.app)).port);
  });

  it('keeps no administrator on another address out: each signs in within 2 s while it goes on', async () => {
    // Eight sockets for eight loops: no handshake queues inside the client, and the connections
    // are reused.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    let flooding = true;
    const statuses: number[] = [];
    // Eight handshakes at a time, as fast as they are answered, for as long as the dashboards try.
    const flood = Promise.all(
      Array.from({ length: 8 }, async () => {
        // The cap of 20,000 ends the loops even if the flag is not cleared.
        while (flooding && statuses.length < 20_000) statuses.push(await pollingHandshake(port, agent, '127.0.0.2'));
      }),
    );
    try {
      // The first 403 shows that the flooding address has used up its places, so the sign-ins
      // below are measured under a full flood.
      await until(() => statuses.filter((s) => s === 403).length > 0, 5000, 'the flood to be refused');
      for (let i = 0; i < 5; i++) {
        expect(await dashboardSignIn(port, t.adminToken, '127.0.0.3', 2000)).toBeLessThan(2000);
        await sleep(200);
      }
    } finally {
      // The flag goes first, or waiting for the flood would last until its cap; the agent is
      // destroyed last, so that no request in flight is broken.
      flooding = false;
      await flood;
      agent.destroy();
    }
    // One address held its own few places, never the whole of them.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(16);
    // At most 16 of the 64 places are held by the flood, which leaves 48 for other addresses.
    expect(t.app.live!.channel.handshakes.pendingFrom('127.0.0.2')).toBeLessThanOrEqual(16);
    expect(t.app.live!.channel.handshakes.pending).toBeLessThanOrEqual(16);
  }, 30_000);

  it('gives a place back as soon as a sign-in is refused, and closes that connection', async () => {
    const refusals = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = ioClient(`http://127.0.0.1:${port}`, { auth: { token: 'not-a-session' }, transports: ['websocket'], reconnection: false, forceNew: true, localAddress: '127.0.0.4' } as never);
        const message = await new Promise<string>((resolve) => socket.once('connect_error', (err) => resolve(err.message)));
        socket.disconnect();
        return message;
      }),
    );
    // One single message means that all 20 got as far as the sign-in check; a refusal at the
    // handshake would give another error.
    expect(new Set(refusals)).toEqual(new Set(['Authentication required']));
    // Read without polling: the places must already be free when the clients have learned of the
    // refusal.
    expect(t.app.live!.channel.handshakes.pendingFrom('127.0.0.4')).toBe(0);
    expect(await dashboardSignIn(port, t.adminToken, '127.0.0.4', 2000)).toBeLessThan(2000);
  });
});

describe('waiting places behind a trusted load balancer', () => {
  let t: TestApp;
  let port: number;

  const live = useLiveApp({ VELLORA_TRUST_PROXY: '127.0.0.5', VELLORA_LIVE_PENDING_PER_ADDRESS: '2' });
  beforeAll(() => {
    t = live.t;
    port = Number(new URL(httpUrl(t.app)).port);
  });

  /** An engine.io WebSocket from `localAddress` with this X-Forwarded-For, never signing in. */
  function forwarded(localAddress: string, client: string) {
    return new Promise<{ ws: WebSocket; outcome: 'open' | 'refused' }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, { localAddress, headers: { 'x-forwarded-for': client } });
      ws.once('message', () => resolve({ ws, outcome: 'open' }));
      ws.once('unexpected-response', () => resolve({ ws, outcome: 'refused' }));
      ws.once('error', () => resolve({ ws, outcome: 'refused' }));
    });
  }

  it('counts each forwarded client apart; from anyone else the header counts for nothing', async () => {
    const sockets = [];
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) sockets.push(await forwarded('127.0.0.5', client));
    expect(sockets.map((s) => s.outcome)).toEqual(['open', 'open', 'refused', 'open']);
    // Not the balancer: each spoofed header is the one peer, 127.0.0.6.
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) sockets.push(await forwarded('127.0.0.6', client));
    expect(sockets.slice(4).map((s) => s.outcome)).toEqual(['open', 'open', 'refused']);
    const guard = t.app.live!.channel.handshakes;
    expect([guard.pendingFrom('198.51.100.1'), guard.pendingFrom('198.51.100.2'), guard.pendingFrom('127.0.0.6'), guard.pendingFrom('127.0.0.5')]).toEqual([2, 1, 2, 0]);
    for (const s of sockets) s.ws.terminate();
    await until(() => guard.pending === 0, 5000, 'the places to be given back');
  });
});
