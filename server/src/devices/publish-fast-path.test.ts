/*
 * Feeds the same bytes to mqtt-packet's parser with and without the fast path and expects the same
 * packets and errors in the same order. Each run builds a fresh parser, so nothing buffered by one
 * run reaches the next. The general parser's output is the reference throughout, except in the
 * last test, which states which publishes are taken directly and which are emitted.
 */
import { describe, expect, it } from 'vitest';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { parsePublishesFast, type PacketParser } from './publish-fast-path';
import { BrokerLimits } from './broker-limits';

const publish = (topic: string, payload: string | Buffer, o: { qos?: 0 | 1 | 2; retain?: boolean; dup?: boolean; messageId?: number } = {}) =>
  mqttPacket.generate({ cmd: 'publish', topic, payload, qos: o.qos ?? 0, retain: o.retain ?? false, dup: o.dup ?? false, messageId: o.messageId } as Packet);
const ping = () => mqttPacket.generate({ cmd: 'pingreq' } as Packet);
const subscribe = () => mqttPacket.generate({ cmd: 'subscribe', messageId: 7, subscriptions: [{ topic: 'a/b', qos: 1 }] } as Packet);

/** What a parser emits for these reads, packets and errors in order. */
function events(reads: Buffer[], fast: boolean, maxPacketBytes?: number): unknown[] {
  // Version 4 is MQTT 3.1.1. With 5 the fast path would pass every read on, and the comparison
  // would prove nothing.
  const parser = mqttPacket.parser({ protocolVersion: 4 }) as unknown as PacketParser & NodeJS.EventEmitter;
  const seen: unknown[] = [];
  // The spread makes a plain object of the packet's own fields, and the payload becomes hex at
  // once, so the comparison is of bytes and not of buffers.
  parser.on('packet', (p: Packet) => seen.push({ ...p, payload: 'payload' in p && p.payload ? Buffer.from(p.payload).toString('hex') : undefined }));
  parser.on('error', (err: Error) => seen.push({ error: err.message }));
  if (maxPacketBytes !== undefined) {
    // The guard puts the limit on the parser for both kinds of run; the fast path is given the
    // same number below, so that it leaves larger packets alone.
    new BrokerLimits({ maxPacketBytes, ratePerSecond: 1000, burst: 1000, counters: { oversizedPackets: 0, rateLimited() {} } }).guard({ _parser: parser } as never);
  }
  // This replaces `parser.parse`, so the loop below makes the same call in either mode.
  if (fast) parsePublishesFast(parser, maxPacketBytes);
  for (const r of reads) parser.parse(r);
  return seen;
}

const long = (n: number) => 'x'.repeat(n);
/**
 * The sizes and bytes are picked to reach each branch. A payload of 300 with topic 't' gives a
 * remaining length of 2 + 1 + 300 = 303, over the 127 that one byte holds; 20,000 passes the
 * 16,383 of two bytes. Message id 513 is 0x0201, so swapped bytes would read as 258. The raw
 * buffers claim a 9-byte topic where 2 bytes remain, never end the length within four bytes, and
 * set QoS 3.
 */
const cases: Array<[string, Buffer[]]> = [
  ['a QoS 0 reading', [publish('vellora/v1/devices/k/telemetry', '{"temperature":21.5}')]],
  ['a QoS 1 reading, retained and a duplicate', [publish('vellora/v1/devices/k/status', '{"fan":true}', { qos: 1, messageId: 513, retain: true, dup: true })]],
  ['an empty payload', [publish('t', '', { qos: 1, messageId: 1 })]],
  ['a two-byte remaining length', [publish('t', long(300))]],
  ['a three-byte remaining length', [publish('t', long(20_000), { qos: 1, messageId: 65535 })]],
  ['a multi-byte topic', [publish('vellora/Ställe/温度', 'ü')]],
  ['several in one read', [Buffer.concat([publish('a', '1'), publish('b', '2', { qos: 1, messageId: 2 }), publish('c', '3')])]],
  ['other packets between them', [Buffer.concat([publish('a', '1'), ping(), publish('b', '2'), subscribe(), publish('c', '3', { qos: 1, messageId: 9 })])]],
  ['QoS 2 amid QoS 0', [Buffer.concat([publish('a', '1'), publish('b', '2', { qos: 2, messageId: 3 }), publish('c', '3')])]],
  ['a packet cut by the end of the read', [Buffer.concat([publish('a', '1'), publish('b', long(50)).subarray(0, 20)]), publish('b', long(50)).subarray(20)]],
  ['a topic longer than its packet', [Buffer.from([0x30, 0x04, 0x00, 0x09, 0x61, 0x62]), publish('after', 'x')]],
  ['a remaining length of five bytes', [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])]],
  ['both QoS bits set', [Buffer.from([0x36, 0x03, 0x00, 0x01, 0x61])]],
];

describe('the PUBLISH fast path', () => {
  it.each(cases)('emits what the general parser emits: %s', (_name, reads) => {
    const expected = events(reads, false);
    // Without this, two runs that both emitted nothing would pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(events(reads, true)).toEqual(expected);
  });

  it('gives the same packets however the bytes are cut into reads', () => {
    const bytes = Buffer.concat([publish('a/b', '{"t":1}', { qos: 1, messageId: 10 }), ping(), publish('c', long(200)), publish('d', 'x', { qos: 1, messageId: 11 })]);
    const expected = events([bytes], false);
    expect(expected).toHaveLength(4);
    // Every cut is tried, so some fall inside the fixed header, the two-byte remaining length of
    // 'c', a topic or a message id.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(events([bytes.subarray(0, cut), bytes.subarray(cut)], true), `cut at ${cut}`).toEqual(expected);
    }
    // One byte never holds a whole packet, so here the general parser does all the work and the
    // fast path must stay out of its way between packets.
    expect(events([...bytes].map((b) => Buffer.from([b])), true)).toEqual(expected);
  });

  it('leaves a packet over the size limit to the length check, which refuses it', () => {
    const reads = [Buffer.concat([publish('a', '1'), publish('b', long(200)), publish('c', '3')])];
    const got = events(reads, true, 100);
    expect(got).toEqual(events(reads, false, 100));
    // The packet for 'b' announces 203 bytes, over the limit of 100. It comes second, after 'a'
    // was emitted as usual.
    expect(got[1]).toEqual({ error: expect.stringMatching(/over the limit of 100/) });
  });

  it('hands the caller the publishes it takes, in order, once per read told, and emits the rest', () => {
    const parser = mqttPacket.parser({ protocolVersion: 4 }) as unknown as PacketParser & NodeJS.EventEmitter;
    const emitted: string[] = [];
    const taken: string[] = [];
    let told = 0;
    parser.on('packet', (p: Packet) => emitted.push(p.cmd === 'publish' ? `${p.topic}:${String(p.payload)}` : p.cmd));
    parsePublishesFast(parser, Infinity, {
      // `push` returns the new length, which is above 0, so a publish on 'mine' answers true and
      // one on another topic answers false.
      take: (p) => p.topic === 'mine' && taken.push(`${p.qos}:${p.messageId ?? '-'}:${p.payload.toString()}`) > 0,
      took: () => told++,
    });
    parser.parse(Buffer.concat([publish('mine', '1'), publish('other', '2'), publish('mine', '3', { qos: 1, messageId: 7 }), ping(), publish('mine', '4')]));
    parser.parse(publish('other', '5'));
    parser.parse(publish('mine', '6'));
    // After a packet the fast path leaves, the general parser emits the rest of that read.
    expect(taken).toEqual(['0:-:1', '1:7:3', '0:-:6']);
    expect(emitted).toEqual(['other:2', 'pingreq', 'mine:4', 'other:5']);
    // The first read tells once for its two taken packets and the third once for its one; the
    // second held nothing to take.
    expect(told).toBe(2);
  });
});
