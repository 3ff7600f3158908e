import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';

export interface HandshakeLimits {
  /** Connections that may wait for their sign-in at once, from all addresses together. */
  total: number;
  /** Of those, how many one client address may hold. */
  perAddress: number;
  /** How long a connection may wait before its place is given back (and it is closed). */
  waitMs: number;
}

interface Conn {
  request: IncomingMessage;
  once(event: 'close', fn: () => void): void;
  close(discard?: boolean): void;
}

/**
 * Bounds the live-channel connections that are open but not yet signed in. Each costs the
 * server a transport and its buffers from the HTTP handshake on, while the token only comes
 * with the Socket.IO CONNECT that follows. So one address may hold only a few waiting places
 * (a flood from one address cannot keep others out), all addresses together a larger number,
 * and a new handshake over either bound is refused before anything is allocated for it. A
 * place is given back as soon as its connection signs in, fails to, closes, or has waited
 * `waitMs`; signed-in connections never count.
 */
export class HandshakeGuard {
  private readonly waiting = new Map<Conn, { address: string; timer: NodeJS.Timeout }>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: HandshakeLimits,
    private readonly addressOf: (req: IncomingMessage) => string,
  ) {}

  get pending(): number {
    return this.waiting.size;
  }

  /** Waiting places one address holds. */
  pendingFrom(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** engine.io's `allowRequest`: runs on the HTTP handshake, before a transport exists. */
  readonly allowRequest = (req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void => {
    if (this.waiting.size >= this.limits.total || this.pendingFrom(this.addressOf(req)) >= this.limits.perAddress) {
      callback('Too many connections waiting to sign in', false);
    } else callback(null, true);
  };

  /** Follows the server's transports: waiting from their opening until signed in or closed. */
  attach(io: Server): void {
    io.engine.on('connection', (conn: Conn) => {
      const address = this.addressOf(conn.request);
      const timer = setTimeout(() => {
        if (!this.release(conn)) return;
        conn.close(true);
      }, this.limits.waitMs);
      timer.unref();
      this.waiting.set(conn, { address, timer });
      this.byAddress.set(address, this.pendingFrom(address) + 1);
      conn.once('close', () => this.release(conn));
    });
    io.on('connection', (socket) => this.release(socket.conn as unknown as Conn));
  }

  /**
   * A sign-in was refused: the place is free at once, and the connection is closed once the
   * refusal (queued by Socket.IO on the next tick) has gone out.
   */
  refused(conn: object): void {
    if (!this.release(conn as Conn)) return;
    setImmediate(() => (conn as Conn).close());
  }

  private release(conn: Conn): boolean {
    const entry = this.waiting.get(conn);
    if (!entry) return false;
    this.waiting.delete(conn);
    clearTimeout(entry.timer);
    const left = this.pendingFrom(entry.address) - 1;
    if (left <= 0) this.byAddress.delete(entry.address);
    else this.byAddress.set(entry.address, left);
    return true;
  }
}
