import mqtt, { type MqttClient } from 'mqtt';
import { storedReadings } from '../src/ingest/readings.repository';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, createTestApp, type TestApp } from './test-app';
import { mosquittoBinary } from './mosquitto-process';
import { seedController, sleep, startMosquitto, until } from './live-test-kit';
import { deviceKey, deviceTopic } from '../src/devices/device-protocol';
import { MOSQUITTO_QUEUE_SETTINGS } from '../src/devices/mosquitto-queue';
import type { ExternalBroker } from '../src/devices/mqtt-external';

// One instance on an external broker, offered far more than its storage takes: every batch
// write is slowed by WRITE_MS. It must take from the broker only about what it can store (the
// broker keeps the rest queued), go on storing at its pace, answer REST calls meanwhile, and in
// the end have stored every reading the broker acknowledged to the devices, once.

const WRITE_MS = 500;
/** Readings waiting for storage at which the intake stops taking from the broker. */
const PAUSE_BACKLOG = 300;

vi.mock('../src/ingest/telemetry-writer', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/ingest/telemetry-writer')>();
  return {
    ...real,
    openTelemetryWriter: async (...args: Parameters<typeof real.openTelemetryWriter>) => {
      const writer = await real.openTelemetryWriter(...args);
      const write = writer.write.bind(writer);
      writer.write = async (batch) => {
        await new Promise((r) => setTimeout(r, WRITE_MS));
        return write(batch);
      };
      return writer;
    },
  };
});

const missing = mosquittoBinary() ? undefined : 'mosquitto is not installed (apt-get install mosquitto)';
if (missing) {
  if (process.env.CI === 'true') throw new Error(`${missing}: required under CI`);
  console.warn(`\n!!! external broker overload test SKIPPED: ${missing}\n`);
}

describe.skipIf(missing !== undefined)('an instance on an external broker offered more than it can store', () => {
  let broker: { url: string; stop(): Promise<void> };
  let t: TestApp;
  const devices: Array<{ client: MqttClient; topic: string; seq: number }> = [];

  beforeAll(async () => {
    broker = (await startMosquitto(MOSQUITTO_QUEUE_SETTINGS))!;
    t = await createTestApp({ live: true, env: { VELLORA_MQTT_URL: broker.url, VELLORA_SIMULATORS: 'false', VELLORA_INTAKE_PAUSE_BACKLOG: String(PAUSE_BACKLOG) } });
    const first = await seedController(t.app, t.adminToken, t.farmerId, { name: 'Device 0' });
    const seeded = [first];
    for (let i = 1; i < 8; i++) seeded.push(await seedController(t.app, t.adminToken, t.farmerId, { name: `Device ${i}`, farmId: first.farmId, shedId: first.shedId }));
    for (const { token } of seeded) {
      const key = deviceKey(token);
      const client = mqtt.connect(broker.url, { protocolVersion: 4, clientId: `dev-${key.slice(0, 16)}`, username: token, reconnectPeriod: 0 });
      client.on('error', () => {});
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      devices.push({ client, topic: deviceTopic(key, 'telemetry'), seq: 0 });
    }
  }, 30_000);
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.client.endAsync(true)));
    await t?.close();
    await broker?.stop();
  });

  const storedCount = async () => Number((await t.app.ctx.db.selectFrom('telemetry_raw').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('holds its storage rate, keeps what it takes bounded, answers REST calls and stores every acknowledged reading once', async () => {
    const ingest = t.app.live!.ingest;
    const transport = t.app.live!.transport as ExternalBroker;
    // 8 devices × 300 readings a second for 3 s: 7,200, each batch write held 500 ms.
    let acked = 0;
    let refused = 0;
    const sending = (async () => {
      for (let round = 0; round < 300; round++) {
        for (const d of devices) {
          for (let k = 0; k < 3; k++) {
            d.client.publish(d.topic, JSON.stringify({ temperature: 20, seq: ++d.seq }), { qos: 1 }, (err) => (err ? refused++ : acked++));
          }
        }
        await sleep(10);
      }
    })();

    // Meanwhile: what the instance holds, what it stores each second, and REST calls.
    let mostBuffered = 0;
    let mostUnacknowledged = 0;
    const storedAt = [await storedCount()];
    const sampledAt = [Date.now()];
    const sampler = setInterval(() => {
      mostBuffered = Math.max(mostBuffered, ingest.buffered);
      mostUnacknowledged = Math.max(mostUnacknowledged, transport.unacknowledged);
    }, 5);
    const rest: number[] = [];
    let restFailed = 0;
    const start = Date.now();
    let lastSample = start;
    while (Date.now() - start < 4500) {
      const t0 = performance.now();
      const res = await t.app.inject({ method: 'GET', url: '/api/controllers', headers: bearer(t.adminToken) });
      rest.push(performance.now() - t0);
      if (res.statusCode !== 200) restFailed++;
      if (Date.now() - lastSample >= 1000) {
        lastSample = Date.now();
        storedAt.push(await storedCount());
        sampledAt.push(Date.now());
      }
      await sleep(20);
    }
    clearInterval(sampler);
    await sending;
    const offered = devices.length * 900;
    await until(() => acked + refused === offered, 20_000, 'the broker to acknowledge every reading');

    // Past its storage rate: the broker keeps most of it queued; the instance holds no more
    // than its bound waiting for storage, beside the batch being written.
    expect(storedAt.at(-1)!).toBeLessThan(offered * 0.8);
    expect(mostBuffered).toBeLessThanOrEqual(PAUSE_BACKLOG);
    expect(mostUnacknowledged).toBeLessThanOrEqual(2 * PAUSE_BACKLOG);
    // Storage went on all along (every sample further than the one before) and held its rate: on
    // average at least one slowed write of a full batch a second. Samples fall about a second
    // apart; on a busy machine a batch's write can straddle one, so the rate is over the whole.
    const perSample = storedAt.slice(1).map((n, i) => n - storedAt[i]!);
    expect(perSample.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...perSample)).toBeGreaterThan(0);
    const seconds = (sampledAt.at(-1)! - sampledAt[0]!) / 1000;
    expect((storedAt.at(-1)! - storedAt[0]!) / seconds).toBeGreaterThanOrEqual(PAUSE_BACKLOG);
    // REST answered throughout.
    expect(restFailed).toBe(0);
    expect(rest.length).toBeGreaterThan(40);
    expect(Math.max(...rest)).toBeLessThan(1000);

    // Every reading the broker acknowledged is stored, once.
    expect(refused).toBe(0);
    await until(async () => (await storedCount()) >= acked, 60_000, `all ${acked} readings to be stored`);
    await sleep(300);
    const rows = await storedReadings(t.app.ctx.db);
    const keys = new Set(rows.map((r) => `${r.controller_id}/${(JSON.parse(r.sensor_data) as { seq: number }).seq}`));
    expect([rows.length, keys.size]).toEqual([acked, acked]);
  }, 90_000);
});
