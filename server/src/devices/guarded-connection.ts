import { Duplex } from 'node:stream';
import { Aedes } from 'aedes';
import { streamPair } from './mqtt-stream-pair';
import { check, type CheckResult } from '../internals/check-result';

/**
 * Follows the MQTT packets in a byte stream by their fixed headers alone: `feed` answers the
 * announced length of the first packet over `max` (or of a malformed header, Infinity), else -1.
 */
export class PacketFramer {
  private state: 'first' | 'length' | 'body' = 'first';
  private length = 0;
  private mul = 1;
  private lengthBytes = 0;
  private remaining = 0;

  constructor(private readonly max: number) {}

  feed(chunk: Uint8Array): number {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'body') {
        const skip = Math.min(this.remaining, chunk.length - i);
        i += skip;
        this.remaining -= skip;
        if (this.remaining === 0) this.state = 'first';
      } else if (this.state === 'first') {
        i++;
        this.length = 0;
        this.mul = 1;
        this.lengthBytes = 0;
        this.state = 'length';
      } else {
        const b = chunk[i++]!;
        this.length += (b & 0x7f) * this.mul;
        this.mul *= 0x80;
        this.lengthBytes++;
        if (this.length > this.max) return this.length;
        if ((b & 0x80) === 0) {
          this.remaining = this.length;
          this.state = this.remaining > 0 ? 'body' : 'first';
        } else if (this.lengthBytes === 4) {
          return Infinity;
        }
      }
    }
    return -1;
  }
}

export interface GuardOptions {
  /** Packets announcing more are refused and the connection closed; absent: no limit. */
  maxPacketBytes?: number;
  oversized?(length: number): void;
  /** How many of `available` bytes the connection may hand over now (the intake's rationing);
   * what is left waits until `wake`. Absent: all. */
  allowance?(conn: GuardedConnection, available: number): number;
  /** Bytes read ahead of what the broker took (the rest waits in the kernel). */
  readAheadBytes?: number;
}

/**
 * A device connection as the broker reads it when the fast paths are off, built on streams'
 * public API only: the packet-size limit is checked on the fixed headers before the broker gets
 * any byte of a packet, and the intake's rationing holds what it does not allow now, pausing the
 * socket so that TCP slows the device down.
 */
export class GuardedConnection extends Duplex {
  private readonly framer: PacketFramer | undefined;
  private held: Buffer | null = null;

  constructor(
    private readonly inner: Duplex,
    private readonly o: GuardOptions = {},
  ) {
    super({ readableHighWaterMark: o.readAheadBytes ?? 16 * 1024 });
    this.framer = o.maxPacketBytes !== undefined ? new PacketFramer(o.maxPacketBytes) : undefined;
    inner.on('data', (chunk: Buffer) => this.accept(chunk));
    inner.on('end', () => this.push(null));
    inner.on('error', (err) => this.destroy(err));
    inner.on('close', () => this.destroy());
  }

  private accept(chunk: Buffer): void {
    const over = this.framer?.feed(chunk) ?? -1;
    if (over >= 0) {
      this.o.oversized?.(over);
      this.destroy();
      return;
    }
    this.deliver(chunk);
  }

  private deliver(chunk: Buffer): void {
    const n = this.o.allowance ? this.o.allowance(this, chunk.length) : chunk.length;
    const more = n > 0 ? this.push(n === chunk.length ? chunk : chunk.subarray(0, n)) : true;
    if (n < chunk.length) {
      this.held = chunk.subarray(n);
      this.inner.pause();
    } else if (!more) {
      this.inner.pause();
    }
  }

  /** The intake lets this connection hand over more. */
  wake(): void {
    const held = this.held;
    if (!held || this.destroyed) return;
    this.held = null;
    this.deliver(held);
    if (!this.held && this.readableLength < this.readableHighWaterMark) this.inner.resume();
  }

  override _read(): void {
    if (!this.held) this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (err?: Error | null) => void): void {
    this.inner.write(chunk, callback);
  }

  override _final(callback: (err?: Error | null) => void): void {
    this.inner.end();
    callback();
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    this.inner.destroy();
    callback(err);
  }
}

const CONNECT = Buffer.from([0x10, 13, 0, 4, ...Buffer.from('MQTT'), 4, 0x02, 0, 60, 0, 1, 0x63]);

/** The public form of the packet-size limit, on an in-process broker: a guarded connection
 * signs in, and a PUBLISH announcing more than the limit closes it. */
export function checkGuardedLimit(): Promise<CheckResult> {
  return check(async () => {
    const broker = await Aedes.createBroker({});
    const [device, side] = streamPair();
    let refused = 0;
    let closed = false;
    device.on('close', () => (closed = true));
    const got: Buffer[] = [];
    device.on('data', (b: Buffer) => got.push(b));
    broker.handle(new GuardedConnection(side, { maxPacketBytes: 32, oversized: () => refused++ }));
    try {
      device.write(CONNECT);
      const end = Date.now() + 2000;
      const wait = async (ok: () => boolean) => {
        while (!ok() && Date.now() < end) await new Promise((r) => setImmediate(r));
        return ok();
      };
      if (!(await wait(() => Buffer.concat(got).includes(Buffer.from([0x20, 2, 0, 0]))))) return 'a guarded connection got no CONNACK';
      device.write(Buffer.from([0x30, 100, 0, 3]));
      if (!(await wait(() => closed && refused === 1))) return 'a guarded connection over the limit stayed open';
      return undefined;
    } finally {
      device.destroy();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    }
  });
}
