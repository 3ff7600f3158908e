// Everything this server reads of engine.io and ws beyond their documented API: a connection's
// queue of packets not yet written (engine.io's `writeBuffer`), and the TCP socket under its
// WebSocket (engine.io's transport `socket`, ws's `_socket`), for its waiting bytes and its
// cork; with the start-up check that a real loopback WebSocket connection shows them.
import http from 'node:http';
import type net from 'node:net';
import { Server as EngineServer } from 'engine.io';
import WebSocket from 'ws';
import { check, type CheckResult } from './check-result';

interface EngineConn {
  writeBuffer?: unknown[];
  transport?: { writable?: boolean; socket?: { _socket?: Partial<net.Socket> } };
}

/** Engine packets waiting for the transport. */
export const queuedPackets = (conn: unknown): number => (conn as EngineConn).writeBuffer?.length ?? 0;

/** The TCP socket under a connection's WebSocket, when it has one (not while long-polling). */
export function tcpSocket(conn: unknown): Partial<net.Socket> | undefined {
  return (conn as EngineConn).transport?.socket?._socket;
}

/** A WebSocket connection to an engine.io server on a loopback port: its queue holds what is
 * sent while the transport is busy and is empty once that is written, and its TCP socket counts waiting bytes and corks. */
export function checkEngineIo(): Promise<CheckResult> {
  return check(async () => {
    const server = http.createServer();
    const engine = new EngineServer({ transports: ['websocket'] });
    engine.attach(server);
    let conn: unknown;
    engine.on('connection', (socket: unknown) => (conn = socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as net.AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/engine.io/?EIO=4&transport=websocket`);
    ws.on('error', () => {});
    try {
      const end = Date.now() + 2000;
      while (!conn && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      if (!conn) return 'no engine.io connection';
      const before = queuedPackets(conn);
      if (!Array.isArray((conn as EngineConn).writeBuffer)) return 'writeBuffer missing';
      // The first is written at once, and the transport is busy until it is out: the second waits.
      (conn as { send(data: string): void }).send('x');
      (conn as { send(data: string): void }).send('y');
      const queued = queuedPackets(conn);
      const raw = tcpSocket(conn);
      if (typeof raw?.writableLength !== 'number' || typeof raw.cork !== 'function' || typeof raw.uncork !== 'function') return 'the WebSocket has no TCP socket';
      await new Promise((r) => setTimeout(r, 20));
      return queued === before + 1 && queuedPackets(conn) === 0 ? undefined : 'writeBuffer does not follow what is sent';
    } finally {
      ws.terminate();
      engine.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
}
