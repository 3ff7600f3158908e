/*
 * Runs startLoadBalancer over real loopback sockets, in front of two echo servers and one port
 * that neither of them uses. The backends name themselves in their replies, so a test can tell
 * which one served it. Both tests share one balancer, and so its round-robin position.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoadBalancer } from './load-balancer';
import { freePort } from '../../test/live-test-kit';

function backend(name: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name, method: req.method, url: req.url, body })));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`${name}:${m.toString()}`)));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (s: http.Server) => (s.address() as AddressInfo).port;

describe('the local load balancer', () => {
  let a: http.Server;
  let b: http.Server;
  let lb: http.Server;
  let base = '';
  beforeAll(async () => {
    [a, b] = [await backend('a'), await backend('b')];
    // The unused port sits between the two live ones, so the rotation runs into it and has to move
    // on.
    const dead = await freePort();
    lb = await startLoadBalancer(
      [{ host: '127.0.0.1', port: portOf(a) }, { host: '127.0.0.1', port: dead }, { host: '127.0.0.1', port: portOf(b) }],
      { host: '127.0.0.1', port: 0 },
    );
    base = `http://127.0.0.1:${portOf(lb)}`;
  });
  afterAll(() => {
    for (const s of [a, b, lb]) s.close();
  });

  it('spreads requests over the instances that answer, passing method, path and body', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${base}/api/x?i=${i}`, { method: 'POST', body: `n${i}`, headers: { 'content-type': 'text/plain' } });
      const json = (await res.json()) as { name: string; url: string; body: string; method: string };
      expect(json).toMatchObject({ method: 'POST', url: `/api/x?i=${i}`, body: `n${i}` });
      seen.push(json.name);
    }
    // Traced: request 1 takes index 0 (a); request 2 takes index 1, is refused and goes on to 2
    // (b); request 3 wraps to 3 % 3 = 0, a again.
    expect(new Set(seen)).toEqual(new Set(['a', 'b']));
  });

  it('keeps a WebSocket on the instance it reached', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${portOf(lb)}/socket.io/`);
    // An upgrade gets a single pick with no second try. The six requests above leave the position
    // at 3, and 3 % 3 = 0 is the live backend a; adding a request before this point shifts that.
    const replies: string[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        ws.send('one');
        ws.send('two');
      });
      ws.on('message', (m) => {
        replies.push(m.toString());
        if (replies.length === 2) resolve();
      });
      ws.once('error', reject);
    });
    ws.close();
    const [first, second] = replies.map((r) => r.split(':'));
    expect(first![0]).toBe(second![0]);
    expect([first![1], second![1]]).toEqual(['one', 'two']);
  });
});
