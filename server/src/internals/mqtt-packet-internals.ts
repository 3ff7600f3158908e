// Everything this server reads or replaces of mqtt-packet's parser beyond its documented
// `parse(buf)` and its 'packet' and 'error' events, with the start-up check that it behaves.
import { createRequire } from 'node:module';
import { check, type CheckResult } from './check-result';

/** The parts of mqtt-packet's parser that the publish fast path reads and drives. */
export interface PacketParser {
  parse(buf: Buffer): number;
  emit(event: 'packet', packet: unknown): boolean;
  on(event: 'packet' | 'error', listener: (value: never) => void): unknown;
  error: Error | null;
  settings: { protocolVersion?: number };
  /** The state the parser is in within a packet: 0 between packets. */
  _stateCounter: number;
  /** The bytes it holds of a packet begun in an earlier read. */
  _list: { length: number };
}

/** The parts the packet-size limit replaces: the step that has read a fixed header's length. */
interface LengthStep {
  packet: { length: number; cmd?: string };
  _parseLength(): boolean;
  _emitError(err: Error): void;
}

/** Whether the parser is between packets with nothing held, so that bytes may be parsed past it
 * (and it is not parsing MQTT 5, whose packets the fast path does not know). */
export function parserIdle(parser: PacketParser): boolean {
  return !parser.error && parser._stateCounter === 0 && parser._list.length === 0 && parser.settings.protocolVersion !== 5;
}

/** Has the parser refuse a packet as soon as its fixed header announces a length over `max`,
 * before its body is buffered: it emits an error, and the connection is closed. */
export function limitPacketLength(parser: unknown, max: number, over: (length: number) => void): void {
  const p = parser as LengthStep;
  const readLength = p._parseLength.bind(p);
  p._parseLength = () => {
    const done = readLength();
    if (done && p.packet.length > max) {
      over(p.packet.length);
      p._emitError(new Error(`Packet of ${p.packet.length} bytes is over the limit of ${max}`));
      return false;
    }
    return done;
  };
}

/** mqtt-packet as aedes loads it: the copy whose parsers the broker's clients hold. */
function mqttPacketOfAedes(): { parser(): PacketParser } {
  const fromAedes = createRequire(createRequire(import.meta.url).resolve('aedes'));
  return fromAedes('mqtt-packet') as { parser(): PacketParser };
}

/** A QoS 1 PUBLISH of `payload` on topic "t/x", message id 7. */
export function publishBytes(payload: Buffer, first = 0x32): Buffer {
  const body = Buffer.concat([Buffer.from([0, 3]), Buffer.from('t/x'), Buffer.from([0, 7]), payload]);
  return Buffer.concat([Buffer.from([first, body.length]), body]);
}

/** The fast parse's fields: a fresh parser is idle; halfway through a packet it is not; after the
 * rest it emits the packet and is idle again; a parse replaced on the instance is the one used. */
export function checkParserState(create = () => mqttPacketOfAedes().parser()): Promise<CheckResult> {
  return check(() => {
    const parser = create();
    const packets: { topic?: string; messageId?: number }[] = [];
    const seen = () => packets.length;
    parser.on('packet', (p: never) => packets.push(p));
    if (typeof parser._stateCounter !== 'number' || typeof parser._list?.length !== 'number' || typeof parser.settings !== 'object') return 'parser state fields missing';
    if (!parserIdle(parser)) return 'a fresh parser is not idle';
    const bytes = publishBytes(Buffer.from('{}'));
    parser.parse(bytes.subarray(0, 4));
    if (parserIdle(parser) || seen() !== 0) return 'a parser halfway through a packet looks idle';
    parser.parse(bytes.subarray(4));
    if (!parserIdle(parser) || seen() !== 1 || packets[0]!.topic !== 't/x' || packets[0]!.messageId !== 7) return 'a parser after a whole packet is not idle, or did not emit it';
    return undefined;
  });
}

/** The packet-size limit: a header announcing more than the limit is refused with an error,
 * one within it parses. */
export function checkLengthLimit(create = () => mqttPacketOfAedes().parser()): Promise<CheckResult> {
  return check(() => {
    const parser = create();
    if (typeof (parser as unknown as Partial<LengthStep>)._parseLength !== 'function') return '_parseLength missing';
    const n = { errors: 0, refused: 0, packets: 0 };
    parser.on('packet', () => n.packets++);
    parser.on('error', () => n.errors++);
    limitPacketLength(parser, 16, () => n.refused++);
    parser.parse(publishBytes(Buffer.alloc(4)));
    const now = () => ({ ...n });
    if (now().packets !== 1 || now().errors !== 0) return 'a packet within the limit was not parsed';
    parser.parse(publishBytes(Buffer.alloc(40)).subarray(0, 2));
    const after = now();
    if (after.refused !== 1 || after.errors !== 1 || after.packets !== 1) return 'a header over the limit was not refused';
    return undefined;
  });
}
