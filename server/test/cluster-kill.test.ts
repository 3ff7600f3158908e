import { afterAll, describe, expect, it } from 'vitest';
import { testDialect } from './test-app';
import { until } from './live-test-kit';
import { startMqttTap } from './mqtt-tap';
import { connectLoadDevices, startQos1Load } from './qos1-load';
import { restCaller } from './server-process';
import { useInstanceProcesses } from './instance-processes';

// Two server processes on one PostgreSQL database, one Redis and one mosquitto; instance A is
// killed (SIGKILL) while devices publish QoS 1 readings. B goes on storing within seconds, and
// takes over A's broker session: no reading the broker acknowledged to a device is lost.

const ADMIN = { email: 'cluster-kill@example.test', password: 'cluster-password-1' };
const DEVICES = 10;

/**
 * Holds the reason for skipping, or undefined when the suite can run.
 */
const needs = testDialect !== 'postgres' ? 'several instances need PostgreSQL (VELLORA_TEST_DB=postgres)' : undefined;

describe.skipIf(needs !== undefined)('an instance killed under QoS 1 device load, with a second on the same broker', () => {
  const taps: Array<Awaited<ReturnType<typeof startMqttTap>>> = [];
  afterAll(async () => {
    for (const t of taps) await t.close();
  });
  const cluster = useInstanceProcesses({
    name: 'kill',
    admin: ADMIN,
    skippedNote: 'redis-server or mosquitto is not installed: the instance-kill test is SKIPPED',
    // Each instance reaches the broker through a relay that sees what it was handed and acknowledged.
    mqttUrlFor: async (broker) => {
      const tap = await startMqttTap(broker.url);
      taps.push(tap);
      return tap.url;
    },
  });
  const { servers, stored } = cluster;
  const call = restCaller(() => cluster.bases[0]!);

  it('keeps ingesting on B within 5 s of the kill, and stores every reading the broker acknowledged to a device', async ({ skip }) => {
    const { redis, broker } = cluster;
    if (!redis || !broker) return skip();
    const token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'Kill Farmer', email: 'kill-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Farm', location: 'Here', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', token, { name: 'Shed', description: '', farm_id: farm.id });
    const devices = await connectLoadDevices({ call, token, shedId: shed.id as string, mqttUrl: broker.url, count: DEVICES, prefix: 'Kill' });
    // About 2,000 readings a second in all, acknowledged by the broker.
    const load = startQos1Load(devices);
    const { acknowledged } = load;
    try {
      await until(() => acknowledged.size >= 1500, 30_000, 'readings to be acknowledged');
      servers[0]!.child.kill('SIGKILL');
      await servers[0]!.exited;
      const killedAt = Date.now();
      const seqAtKill = load.seq;
      // B stores what devices send after the kill.
      await until(async () => [...(await stored())].some((k) => Number(k.split(':')[1]) > seqAtKill), 5000, 'B to store a reading sent after the kill');
      const takeover = Date.now() - killedAt;
      await until(() => load.seq > seqAtKill + 2000, 10_000, 'more load after the kill');
      load.stop();
      const seqs = (payloads: string[]) => payloads.map((p) => (JSON.parse(p) as { seq: number }).seq);
      const [tapA, tapB] = taps as [(typeof taps)[number], (typeof taps)[number]];
      const ackedByA = seqs(tapA.acknowledged());
      const heldByA = seqs(tapA.unacknowledged());
      await until(() => tapB.unacknowledged().length === 0, 5000, 'B to acknowledge what it was handed');
      let have = new Set<number>();
      const notStored = (list: number[]) => list.filter((n) => !have.has(n));
      const ackedToDevices = [...acknowledged].map((k) => Number(k.split(':')[1]));
      // What the broker held for A comes through B once B has taken A's session over (a lease period).
      await until(async () => {
        have = new Set([...(await stored())].map((k) => Number(k.split(':')[1])));
        return notStored(ackedToDevices).length === 0;
      }, 15_000, 'every reading acknowledged to a device to be stored').catch(() => undefined);
      const handedToB = [...seqs(tapB.acknowledged()), ...seqs(tapB.unacknowledged())];
      const lost = notStored(ackedToDevices);
      const held = new Set(heldByA);
      const lostHeld = lost.filter((n) => held.has(n)).length;
      console.log(
        `instance kill: ${acknowledged.size} readings acknowledged to devices by the broker; A acknowledged ${ackedByA.length} and held ` +
          `${heldByA.length} unacknowledged when killed; B was handed ${handedToB.length}; ${lost.length} not stored ` +
          `(${lostHeld} held by A, ${lost.length - lostHeld} queued for A at the broker); B storing again ${takeover} ms after the kill`,
      );
      expect(takeover).toBeLessThan(5000);
      // Every reading an instance acknowledged to the broker, and every one B was handed, is stored.
      expect(notStored(ackedByA)).toEqual([]);
      expect(notStored(handedToB)).toEqual([]);
      expect(lost).toEqual([]);
    } finally {
      load.stop();
      await Promise.all(devices.map((d) => d.client.endAsync(true)));
    }
  }, 120_000);
});
