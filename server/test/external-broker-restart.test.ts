import mqtt, { type MqttClient } from 'mqtt';
import { storedReadings } from '../src/ingest/readings.repository';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from './test-app';
import { createMosquitto, mosquittoBinary, type MosquittoProcess } from './mosquitto-process';
import { seedController, until } from './live-test-kit';
import { deviceKey, deviceTopic } from '../src/devices/device-protocol';
import type { ExternalBroker } from '../src/devices/mqtt-external';

// The external broker restarts while devices keep publishing QoS 1 readings: devices queue
// them and send them once the broker is back, and the server, with its persistent session
// and prompt reconnection, must receive and store every one.

const missing = mosquittoBinary() ? undefined : 'mosquitto is not installed (apt-get install mosquitto)';
if (missing) {
  if (process.env.CI === 'true') throw new Error(`${missing}: required under CI`);
  console.warn(`\n!!! external broker restart test SKIPPED: ${missing}\n`);
}

describe.skipIf(missing !== undefined)('an external broker restart', () => {
  let broker: MosquittoProcess;
  let t: TestApp;
  const devices: Array<{ id: string; client: MqttClient; topic: string }> = [];

  beforeAll(async () => {
    broker = await createMosquitto(23000);
    t = await createTestApp({ live: true, env: { VELLORA_MQTT_URL: broker.url } });
    const farm = await seedController(t.app, t.adminToken, t.farmerId, { name: 'Device 0' });
    const ids = [farm];
    for (let i = 1; i < 3; i++) ids.push(await seedController(t.app, t.adminToken, t.farmerId, { name: `Device ${i}`, farmId: farm.farmId, shedId: farm.shedId }));
    for (const { controllerId, token } of ids) {
      const key = deviceKey(token);
      // As firmware would: its own session at the broker, reconnecting by itself.
      const client = mqtt.connect(broker.url, { protocolVersion: 4, clientId: `dev-${key.slice(0, 16)}`, clean: false, username: token, reconnectPeriod: 100 });
      client.on('error', () => {});
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      devices.push({ id: controllerId, client, topic: deviceTopic(key, 'telemetry') });
    }
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.client.endAsync(true)));
    await t?.close();
    await broker?.destroy();
  });

  const stored = async () =>
    Number(
      (await t.app.ctx.db.selectFrom('telemetry_raw').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
    );
  /** The seq of every stored reading, one per row. */
  const storedSeqs = async () =>
    (await storedReadings(t.app.ctx.db)).map((r) => (JSON.parse(r.sensor_data) as { seq: number }).seq);
  let seq = 0;
  const publishRound = () =>
    devices.map((d) => d.client.publishAsync(d.topic, JSON.stringify({ temperature: 20, seq: ++seq }), { qos: 1 }));

  it('stores every QoS 1 reading published while the broker was away, and counts the reconnection', async () => {
    await Promise.all(publishRound());
    await until(async () => (await stored()) === devices.length, 5000, 'the first readings');
    // Acknowledged to the broker too, and taken in by it: a broker stopped before it has read a
    // PUBACK keeps that reading in flight and sends it again (stored twice rather than lost).
    // It answers a connection's packets in order, so a publish it acknowledges after them says so.
    const transport = t.app.live!.transport as ExternalBroker;
    await until(() => transport.unacknowledged === 0, 5000, 'the PUBACKs of the first readings');
    await transport.publish('vellora-test/after-the-acks', '', { qos: 1 });

    await broker.stop();
    await until(() => devices.every((d) => !d.client.connected) && !t.app.live!.brokerUp(), 5000, 'everyone to see the broker gone');
    const health = await t.app.inject({ url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'degraded', database: 'up', broker: 'down', storage: 'up', reason: 'broker unreachable' }]);
    // Published by the devices during the outage: queued on their side.
    const during: Promise<unknown>[] = [];
    for (let round = 0; round < 20; round++) during.push(...publishRound());

    await broker.start();
    await Promise.all(during);
    const expected = devices.length * 21;
    // The server's reconnection backs off up to 5 s during the outage; on a loaded machine one
    // has taken over 10 s (the broker keeps the session's queue meanwhile, so nothing is lost).
    await until(async () => new Set(await storedSeqs()).size === expected, 25_000, `all ${expected} readings to be stored`);
    const seqs = await storedSeqs();
    const twice = seqs.filter((seq, i) => seqs.indexOf(seq) !== i);
    expect(twice, 'readings stored twice').toEqual([]);
    const stats = (await t.app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
    expect(stats.broker_reconnects).toBeGreaterThanOrEqual(1);
    expect(stats.readings_lost).toBe(0);
    await until(async () => (await t.app.inject({ url: '/api/health' })).statusCode === 200, 5000, 'health to say ok');
  }, 60_000);
});

// Instances of a group share their subscriptions, which a restarted mosquitto 2.0 forgets even
// though it keeps the session: the server subscribes again on every connection.
describe.skipIf(missing !== undefined)('an external broker restart, instances in a shared group', () => {
  let broker: MosquittoProcess;
  let t: TestApp;
  let client: MqttClient;
  let topic: string;

  beforeAll(async () => {
    broker = await createMosquitto(23000);
    t = await createTestApp({ live: true, env: { VELLORA_MQTT_URL: broker.url, VELLORA_MQTT_GROUP: 'vellora' } });
    const { token } = await seedController(t.app, t.adminToken, t.farmerId);
    topic = deviceTopic(deviceKey(token), 'telemetry');
    client = mqtt.connect(broker.url, { protocolVersion: 4, username: token, reconnectPeriod: 100 });
    client.on('error', () => {});
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  });
  afterAll(async () => {
    await client?.endAsync(true);
    await t?.close();
    await broker?.destroy();
  });

  it('keeps receiving device traffic after the broker is back', async () => {
    const stored = async () => Number((await t.app.ctx.db.selectFrom('telemetry_raw').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await client.publishAsync(topic, '{"seq":1}', { qos: 1 });
    await until(async () => (await stored()) === 1, 5000, 'the first reading');
    await broker.stop();
    await broker.start();
    await until(() => t.app.live!.stats.brokerReconnects === 1 && client.connected, 5000, 'both to reconnect');
    await until(async () => {
      await client.publishAsync(topic, '{"seq":2}', { qos: 1 });
      return (await stored()) > 1;
    }, 5000, 'a reading after the restart to be stored');
  });
});
