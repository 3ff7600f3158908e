/*
 * Feeds MQTT byte streams to `PacketFramer` in reads of various sizes and checks its answer: -1
 * while the announced lengths fit, otherwise the length of the first packet that does not. Cutting
 * the same bytes differently shows that its state carries over between calls.
 */
import { describe, expect, it } from 'vitest';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { PacketFramer } from './guarded-connection';

/**
 * The announced length is the payload plus 3: two bytes for the topic's length and one for `t`, so
 * 300 announces 303.
 */
const publish = (payloadBytes: number) => mqttPacket.generate({ cmd: 'publish', topic: 't', payload: Buffer.alloc(payloadBytes), qos: 0, retain: false, dup: false } as Packet);
const ping = mqttPacket.generate({ cmd: 'pingreq' } as Packet);

/** The bytes cut into reads of `size` (0: one read). */
const reads = (bytes: Buffer, size: number) => (size === 0 ? [bytes] : Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)));

describe('the packet framer of a guarded connection', () => {
  it.each([
    ['packets within the limit, in one read', Buffer.concat([publish(10), ping, publish(90)]), 0, -1],
    ['packets within the limit, a byte a read', Buffer.concat([publish(10), ping, publish(90)]), 1, -1],
    ['a packet over the limit after good ones', Buffer.concat([publish(10), ping, publish(300)]), 0, 303],
    ['a packet over the limit, its length cut between reads', Buffer.concat([ping, publish(300)]), 3, 303],
    ['a 200 MB header alone', Buffer.from([0x30, 0x80, 0x80, 0x80, 0x64]), 2, 0x64 * 0x80 ** 3],
    ['a length of more than four bytes', Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]), 0, Infinity],
  ])('%s', (_name, bytes, size, expected) => {
    const framer = new PacketFramer(200);
    let over = -1;
    // Feeding stops at the first refusal: the framer is then still in its length state and would
    // misread the packet's body.
    for (const r of reads(bytes, size)) if (over < 0) over = framer.feed(r);
    expect(over).toBe(expected);
  });
});
