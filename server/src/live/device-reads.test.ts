/*
 * Sends raw MQTT bytes over device sockets and compares what ends up in the database with what was
 * sent. The cases vary how packets fall into reads: many devices at once, a packet split over two
 * reads, and one write too long for a single turn. Each reading carries a sequence number, and the
 * sending controller's id, so a lost, repeated or overwritten one shows in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { storedReadings } from '../ingest/readings.repository';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { rawDevice, seedController, sleep, until, useLiveApp } from '../../test/live-test-kit';

// Device sockets' reads share one buffer: whatever the broker keeps of a read must be its own copy,
// and what it cannot take at once must wait in order, up to the connection's end.

describe('device socket reads', () => {
  // Set far above the 600 readings a device sends here at most, so that a rate limit does not
  // decide the outcome.
  const live = useLiveApp({ VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000' });
  const devicePort = () => Number(new URL(live.mqttUrl).port);
  // Sorted by `seq`, so the comparisons below prove that the readings are complete and intact, not
  // the order in which they were stored.
  const storedSeqs = async (controllerId: string) =>
    (await storedReadings(live.t.app.ctx.db, controllerId))
      .map((r) => JSON.parse(String(r.sensor_data)) as { seq: number; from: string })
      .sort((a, b) => a.seq - b.seq);

  it("keeps each reading's own bytes while many devices' reads come in at once", async () => {
    const { t } = live;
    const seeded = await Promise.all(Array.from({ length: 6 }, () => seedController(t.app, t.adminToken, t.farmerId)));
    const devices = await Promise.all(seeded.map((c) => rawDevice(devicePort(), c.token)));
    const N = 150;
    // Each device's readings in a few writes, all devices at once.
    for (let part = 0; part < 3; part++) {
      seeded.forEach((c, d) => {
        // `seq` runs on across the three writes: part 2 with i = 49 gives 2 * 50 + 49 = 149, the
        // last of 150. `from` names the sender, so bytes overwritten by another device's read
        // would show up under the wrong controller.
        const packets = Array.from({ length: N / 3 }, (_, i) => devices[d]!.publish({ temperature: 20, seq: part * (N / 3) + i, from: c.controllerId }));
        devices[d]!.socket.write(Buffer.concat(packets));
      });
    }
    for (const c of seeded) {
      // The count must be exactly N: a reading stored twice would overshoot it, and the wait would
      // time out.
      await until(async () => (await storedSeqs(c.controllerId)).length === N, 10_000, 'every reading stored');
      expect(await storedSeqs(c.controllerId)).toEqual(Array.from({ length: N }, (_, seq) => ({ temperature: 20, seq, from: c.controllerId })));
    }
    for (const d of devices) d.socket.destroy();
  });

  it('puts a packet cut between two reads back together', async () => {
    const { t } = live;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await rawDevice(devicePort(), c.token);
    const first = device.publish({ temperature: 21, seq: 0, from: c.controllerId });
    const second = device.publish({ temperature: 21, seq: 1, from: c.controllerId });
    // The first half alone is no complete packet, so the broker has to keep it across reads, while
    // the shared buffer may be overwritten.
    const cut = Math.floor(first.length / 2);
    device.socket.write(first.subarray(0, cut));
    // Long enough for the first half to be read on its own.
    await sleep(100);
    // One write finishes the first packet and brings the whole second one, so the parser must
    // carry on past the join.
    device.socket.write(Buffer.concat([first.subarray(cut), second]));
    await until(async () => (await storedSeqs(c.controllerId)).length === 2, 5000, 'both readings stored');
    expect(await storedSeqs(c.controllerId)).toEqual([0, 1].map((seq) => ({ temperature: 21, seq, from: c.controllerId })));
    device.socket.destroy();
  });

  it('stores and acknowledges everything a device sent in one write longer than its share of a turn, before it hung up', async () => {
    const { t } = live;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await rawDevice(devicePort(), c.token);
    const N = 300; // ~20 KB: the intake takes 2 KiB of a connection a turn, the rest waits
    const pubacks: number[] = [];
    const parser = mqttPacket.parser();
    parser.on('packet', (p: Packet) => p.cmd === 'puback' && pubacks.push(p.messageId!));
    device.socket.on('data', (b: Buffer) => parser.parse(b));
    // Packet ids start at 1 because MQTT does not allow 0: seq 0 goes out as id 1, seq 299 as id
    // 300.
    const packets = Array.from({ length: N }, (_, i) => device.publish({ temperature: 22, seq: i, from: c.controllerId }, 1, i + 1));
    device.socket.write(Buffer.concat(packets));
    await until(() => pubacks.length === N, 10_000, 'every PUBACK');
    // Compared unsorted, so the acknowledgements must also arrive in the order of sending.
    expect(pubacks).toEqual(Array.from({ length: N }, (_, i) => i + 1));
    // Seq 300 to 599, sent without packet ids, so only the stored rows can show that they arrived.
    const more = Array.from({ length: N }, (_, i) => device.publish({ temperature: 22, seq: N + i, from: c.controllerId }));
    // `end` closes the sending side right behind the data, so the DISCONNECT and the end of the
    // stream can reach the broker while earlier readings still wait their turn.
    device.socket.end(Buffer.concat([...more, mqttPacket.generate({ cmd: 'disconnect' } as Packet)]));
    await until(async () => (await storedSeqs(c.controllerId)).length === 2 * N, 10_000, 'every reading stored');
    expect((await storedSeqs(c.controllerId)).map((r) => r.seq)).toEqual(Array.from({ length: 2 * N }, (_, i) => i));
  });
});
