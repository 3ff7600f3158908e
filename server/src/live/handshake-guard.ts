import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';

/**
 * Bounds the live-channel connections that are open but not yet signed in. Each costs the
 * server a transport and its buffers from the HTTP handshake on, while the token only comes
 * with the Socket.IO CONNECT that follows; so no more than `max` may wait at once, a new one
 * is refused at the HTTP handshake (before anything is allocated for it) while they do, and
 * each waits at most the server's connect timeout.
 */
export class HandshakeGuard {
  private readonly waiting = new Set<object>();

  constructor(private readonly max: number) {}

  get pending(): number {
    return this.waiting.size;
  }

  /** engine.io's `allowRequest`: runs on the HTTP handshake, before a transport exists. */
  readonly allowRequest = (_req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void => {
    if (this.waiting.size >= this.max) callback('Too many connections waiting to sign in', false);
    else callback(null, true);
  };

  /** Follows the server's transports: waiting from their opening until signed in or closed. */
  attach(io: Server): void {
    io.engine.on('connection', (conn: { once(event: 'close', fn: () => void): void }) => {
      this.waiting.add(conn);
      conn.once('close', () => this.waiting.delete(conn));
    });
    io.on('connection', (socket) => this.waiting.delete(socket.conn));
  }
}
