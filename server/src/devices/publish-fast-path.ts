import { parserIdle, type PacketParser } from '../internals/mqtt-packet-internals';

export type { PacketParser };

export interface PublishPacketShape {
  cmd: 'publish';
  retain: boolean;
  qos: 0 | 1;
  dup: boolean;
  length: number;
  topic: string;
  payload: Buffer;
  messageId?: number;
}

const PUBLISH = 3;

/** Publishes the caller handles itself, without the broker: `take` answers whether it took
 * the packet (else it goes to the broker as before); `took` is told once per read in which it
 * took any, after the last. */
export interface DirectPublishes {
  take(packet: PublishPacketShape): boolean;
  took(): void;
}

/**
 * Parses the common case of a device's traffic — whole MQTT 3.1.1 PUBLISH packets at QoS 0 or 1
 * lying complete in the bytes just read — without the general parser, which buffers every read
 * in a list, creates a list and a packet per packet and walks four states for each: on the
 * device thread that was over a quarter of its time under load. The packets it emits are those
 * the general parser would emit, with the same fields. Anything else — a packet begun in an
 * earlier read or cut by the end of this one, any other packet type, QoS 2, a malformed or
 * over-long packet, MQTT 5 — goes to the general parser from that byte on, and the fast path
 * waits until that parser is back at a packet boundary with nothing buffered.
 *
 * `maxPacketBytes`: packets announcing more are left to the general parser, whose length check
 * refuses them. `direct`: publishes taken there are not emitted at all.
 *
 * Returns the parse for bytes the caller lends only for the call (a read buffer it reuses):
 * what outlives the call — a payload, bytes for the general parser — is copied.
 */
export function parsePublishesFast(parser: PacketParser, maxPacketBytes = Infinity, direct?: DirectPublishes): (lent: Buffer) => void {
  const general = parser.parse.bind(parser);
  const parse = (buf: Buffer, lent: boolean): number => {
    if (!parserIdle(parser)) return general(lent ? Buffer.from(buf) : buf);
    const at = takePublishes(parser, buf, maxPacketBytes, direct, lent);
    if (at < buf.length && !parser.error) return general(lent ? Buffer.from(buf.subarray(at)) : at === 0 ? buf : buf.subarray(at));
    return 0;
  };
  parser.parse = (buf: Buffer): number => parse(buf, false);
  return (lent) => void parse(lent, true);
}

/** Emits (or hands to `direct`) the whole PUBLISH packets from the start of `buf`; returns
 * where the first byte it leaves to the general parser is (buf.length when none). */
function takePublishes(parser: PacketParser, buf: Buffer, maxPacketBytes: number, direct: DirectPublishes | undefined, lent: boolean): number {
  let pos = 0;
  let took = false;
  while (pos < buf.length && !parser.error) {
    const first = buf[pos]!;
    if (first >> 4 !== PUBLISH) break;
    const qos = (first >> 1) & 3;
    if (qos > 1) break;
    // Remaining length: one to four bytes, seven bits each, least significant first.
    let length = 0;
    let mul = 1;
    let i = pos + 1;
    let complete = false;
    for (let n = 0; n < 4 && i < buf.length; n++) {
      const b = buf[i++]!;
      length += (b & 0x7f) * mul;
      mul *= 0x80;
      if ((b & 0x80) === 0) {
        complete = true;
        break;
      }
    }
    if (!complete || length > maxPacketBytes) break;
    const end = i + length;
    if (end > buf.length || length < 2) break;
    const topicLength = (buf[i]! << 8) | buf[i + 1]!;
    let p = i + 2;
    if (p + topicLength > end) break;
    const topic = buf.toString('utf8', p, p + topicLength);
    p += topicLength;
    if (qos === 1 && p + 2 > end) break;
    const payload = buf.subarray(qos === 1 ? p + 2 : p, end);
    const packet: PublishPacketShape = { cmd: 'publish', retain: (first & 1) !== 0, qos: qos as 0 | 1, dup: (first & 8) !== 0, length, topic, payload: lent ? Buffer.from(payload) : payload };
    if (qos === 1) packet.messageId = (buf[p]! << 8) | buf[p + 1]!;
    pos = end;
    if (direct?.take(packet)) took = true;
    else parser.emit('packet', packet);
  }
  if (took) direct!.took();
  return pos;
}
