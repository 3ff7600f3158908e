// Everything this server reads or replaces of aedes beyond its types, with the start-up check
// that it behaves: the state of a client (whether its CONNACK is out, the packets before it,
// its keep-alive timer, the packets it is still handling, the function that reads on), its
// parser, the read of its connection and the broker's own publish.
import { Readable as StreamReadable, type Duplex } from 'node:stream';
import { Aedes, type Client, type PublishPacket } from 'aedes';
import { streamPair } from '../devices/mqtt-stream-pair';
import { check, type CheckResult } from './check-result';
import type { PacketParser } from './mqtt-packet-internals';

interface AedesClientState {
  connackSent: boolean;
  closed: boolean;
  conn: Duplex;
  _parser: PacketParser & { _queue: unknown[] | null };
  _keepaliveInterval: number;
  _keepaliveTimer: { refresh(): void } | null;
  _parsingBatch: number;
  _paused?: boolean;
  _nextBatch?: () => void;
}

const state = (client: Client) => client as unknown as AedesClientState;

/** The client's MQTT parser, which the broker feeds its connection's bytes. */
export const clientParser = (client: Client): PacketParser => state(client)._parser;

/** Whether the broker has accepted the connection and handled what came before its acceptance:
 * then a packet of it needs nothing of the broker's state of the connection. */
export function clientCaughtUp(client: Client): boolean {
  const c = state(client);
  return c.connackSent && !c.closed && c._parser._queue === null;
}

/** Resets the keep-alive timer, as the broker does for any packet it reads. */
export function refreshKeepalive(client: Client): void {
  const c = state(client);
  if (c._keepaliveInterval > 0) c._keepaliveTimer?.refresh();
}

/** Whether the client is paused or still handling a packet, so that its next bytes must wait. */
export function clientBusy(client: Client): boolean {
  const c = state(client);
  return c._paused === true || c._parsingBatch > 0;
}

/** Reads a held connection again, unless a packet of it is still being handled (its end reads). */
export function readAgain(client: Client): void {
  const c = state(client);
  if (!c.closed && c._parsingBatch <= 0) c._nextBatch?.();
}

/**
 * Has the broker's every read of the connection go through `allowance` (of what waits in its
 * stream): aedes takes a connection's bytes only through its stream's read(). The stream's own
 * read() is used, not a socket's, so that a socket reading into a shared buffer (see
 * node-socket-internals) still keeps a held device's bytes in the kernel.
 */
export function rationReads(client: Client, allowance: (available: number) => number): void {
  const conn = state(client).conn as unknown as { read(size?: number): unknown; readableLength: number };
  const read = (StreamReadable.prototype.read as (size?: number) => unknown).bind(conn);
  conn.read = (size?: number) => {
    const available = conn.readableLength;
    // read(0) is the stream's own call to fill its buffer, and hands nothing over.
    if (size === 0 || available === 0) return read(size);
    const n = allowance(available);
    return n === 0 ? null : read(n);
  };
}

/** Has the broker skip routing the packets `skip` answers true for (their publisher's callback
 * is called at once). aedes calls publish(packet, client, done) itself; its types know only
 * (packet, done). */
export function skipRouting(broker: Aedes, skip: (packet: PublishPacket) => boolean): void {
  type Publish = (packet: PublishPacket, client: unknown, done?: (err?: Error) => void) => void;
  const publish = (broker.publish as unknown as Publish).bind(broker);
  (broker as unknown as { publish: Publish }).publish = (packet, client, done) => {
    if (!skip(packet)) return publish(packet, client, done);
    (typeof client === 'function' ? (client as () => void) : done)?.();
  };
}

const CONNECT = Buffer.from([0x10, 13, 0, 4, ...Buffer.from('MQTT'), 4, 0x02, 0, 60, 0, 1, 0x63]);
const PINGREQ = Buffer.from([0xc0, 0]);
const PUBLISH_QOS0 = Buffer.from([0x30, 6, 0, 3, ...Buffer.from('a/b'), 0x78]);

/** Waits until `ok` holds, checking at every turn, for at most `ms`. */
async function until(ok: () => boolean, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

/**
 * A round trip through an in-process broker over a stream pair: the client's fields before and
 * after its CONNACK, its reads going through a replaced read(), a PINGREQ answered, the
 * keep-alive timer refreshable, pause() seen as busy, and a PUBLISH reaching a replaced
 * publish with its client.
 */
export function checkAedes(create = () => Aedes.createBroker({})): Promise<CheckResult> {
  return check(async () => {
    const broker = await create();
    const [device, side] = streamPair();
    try {
      const received: Buffer[] = [];
      device.on('data', (b: Buffer) => received.push(b));
      const bytes = () => Buffer.concat(received);
      const client = broker.handle(side);
      const c = state(client);
      if (c.connackSent !== false || !Array.isArray(c._parser?._queue) || typeof c._parsingBatch !== 'number' || typeof c._nextBatch !== 'function') return 'client state before CONNACK not as expected';
      if (typeof c._parser.parse !== 'function' || c.conn !== side) return 'client parser or connection not found';
      let reads = 0;
      rationReads(client, (available) => {
        reads++;
        return available;
      });
      const routed: unknown[] = [];
      skipRouting(broker, (packet) => {
        routed.push(packet.topic);
        return packet.topic === 'a/b';
      });
      device.write(CONNECT);
      if (!(await until(() => bytes().includes(Buffer.from([0x20, 2, 0, 0]))))) return 'no CONNACK';
      if (!(await until(() => clientCaughtUp(client)))) return 'client not caught up after CONNACK';
      if (reads === 0) return 'the broker did not read through the replaced read()';
      if (c._keepaliveInterval <= 0 || typeof c._keepaliveTimer?.refresh !== 'function') return 'keep-alive timer not found';
      refreshKeepalive(client);
      device.write(PINGREQ);
      if (!(await until(() => bytes().includes(Buffer.from([0xd0, 0]))))) return 'no PINGRESP';
      device.write(PUBLISH_QOS0);
      if (!(await until(() => routed.includes('a/b')))) return 'a PUBLISH did not reach the replaced publish';
      if (!(await until(() => !clientBusy(client)))) return 'client busy after its packets';
      const pausable = client as unknown as { pause(): void; resume(): void };
      pausable.pause();
      if (!clientBusy(client)) return 'a paused client is not busy';
      pausable.resume();
      return undefined;
    } finally {
      device.destroy();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    }
  });
}
