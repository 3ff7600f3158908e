import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from './test-app';
import { createPgCluster, freePortFrom, pgClusterUnavailable, type PgCluster } from './pg-cluster';
import { connectDevice, seedController, until, type TestDevice } from './live-test-kit';

// The database going away under a running server: its backends terminated, then the whole
// cluster stopped and started again. The server must stay up, say so, keep device data and
// carry on when the database is back.

const unavailable = pgClusterUnavailable();
if (unavailable) console.warn(`\n!!! database outage tests SKIPPED: ${unavailable}\n`);

const BUFFER = 50;

describe.skipIf(unavailable !== undefined)('a PostgreSQL outage', () => {
  let cluster: PgCluster;
  let t: TestApp;
  let device: TestDevice;
  let other: TestDevice;
  let controllerId: string;

  beforeAll(async () => {
    cluster = await createPgCluster(22000);
    const mqttPort = await freePortFrom(22000);
    t = await createTestApp({
      live: true,
      databaseUrl: cluster.url,
      env: { VELLORA_MQTT_PORT: String(mqttPort), VELLORA_INGEST_BUFFER: String(BUFFER) },
    });
    const seeded = await seedController(t.app, t.adminToken, t.farmerId);
    controllerId = seeded.controllerId;
    device = await connectDevice(`mqtt://127.0.0.1:${mqttPort}`, seeded.token);
    const second = await seedController(t.app, t.adminToken, t.farmerId, { farmId: seeded.farmId, shedId: seeded.shedId });
    other = await connectDevice(`mqtt://127.0.0.1:${mqttPort}`, second.token);
  });
  afterAll(async () => {
    await device?.close();
    await other?.client.endAsync(true);
    await t?.close();
    cluster?.destroy();
  });

  const get = (url: string) => t.app.inject({ url, headers: bearer(t.adminToken) });
  const storedReadings = async () =>
    Number(
      (
        await t.app.ctx.db
          .selectFrom('telemetry_raw')
          .innerJoin('telemetry_sources', 'telemetry_sources.num', 'telemetry_raw.source')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('telemetry_sources.controller_id', '=', controllerId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('survives terminated backends: no crash, no 500, and the next requests are served', async () => {
    // Fill the pool, so that idle pooled connections are among those terminated.
    await Promise.all(Array.from({ length: 12 }, () => get('/api/controllers')));
    expect(await cluster.terminateBackends()).toBeGreaterThan(0);
    const statuses: number[] = [];
    await until(async () => {
      const res = await get('/api/controllers');
      statuses.push(res.statusCode);
      if (res.statusCode !== 200) expect(res.json()).toEqual({ error: 'Database unavailable' });
      return res.statusCode === 200;
    }, 10_000, 'REST to answer again');
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);

    // Terminated again in the middle of device traffic: the readings still arrive.
    const before = await storedReadings();
    const publishing = Array.from({ length: 20 }, (_, i) => device.publish('telemetry', { temperature: 20 + i / 10 }));
    await cluster.terminateBackends();
    await Promise.all(publishing);
    expect(await storedReadings()).toBe(before + 20);
  });

  it('answers 503 while the cluster is down, buffers readings (bounded, counted), and writes them once it is back', async () => {
    const before = await storedReadings();
    cluster.stop();
    let down = true;
    try {
      const res = await get('/api/controllers');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'Database unavailable' });
      const health = await t.app.inject({ url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ status: 'degraded', database: 'down', broker: 'up', storage: 'up', reason: 'database unreachable' });
      // Every REST route, signed in or not, gets the same answer while it lasts.
      for (const url of ['/api/farms', '/api/users', `/api/telemetry/controllers/${controllerId}/latest`]) {
        const r = await t.app.inject({ url, headers: bearer(t.adminToken) });
        expect([r.statusCode, r.json()]).toEqual([503, { error: 'Database unavailable' }]);
      }

      // 30 QoS 1 readings, then 40 at QoS 0: the buffer holds 50, so 20 QoS 0 readings overflow.
      let acknowledged = 0;
      const qos1 = Array.from({ length: 30 }, (_, i) =>
        device.client.publishAsync(device.topic('telemetry'), JSON.stringify({ seq: i }), { qos: 1 }).then(() => acknowledged++),
      );
      await until(() => t.app.live!.ingest.buffered === 30, 5000, 'the QoS 1 readings to be buffered');
      for (let i = 30; i < 70; i++) device.client.publish(device.topic('telemetry'), JSON.stringify({ seq: i }), { qos: 0 });
      await until(() => t.app.live!.stats.readingsOverflowed === 20, 5000, 'the overflow to be counted');
      expect(t.app.live!.ingest.buffered).toBe(BUFFER);
      // Nothing is acknowledged that is not stored.
      expect(acknowledged).toBe(0);
      // A QoS 1 reading that finds the buffer full is refused: its device is disconnected
      // without a PUBACK, to send it again later.
      // (A PUBACK would arrive before the close, on the same socket.)
      const closed = new Promise<void>((resolve) => other.client.once('close', () => resolve()));
      let refusedAcknowledged = false;
      other.client.publish(other.topic('telemetry'), '{"seq":-1}', { qos: 1 }, (err) => (refusedAcknowledged = !err));
      await closed;
      expect(refusedAcknowledged).toBe(false);
      expect(t.app.live!.stats.readingsOverflowed).toBe(21);

      cluster.start();
      down = false;
      await Promise.all(qos1);
    } finally {
      if (down) cluster.start();
    }
    await until(async () => (await get('/api/controllers')).statusCode === 200, 10_000, 'REST to answer again');
    await until(async () => (await storedReadings()) === before + BUFFER, 10_000, 'the buffered readings to be stored');
    expect(t.app.live!.ingest.buffered).toBe(0);
    const health = await t.app.inject({ url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok', database: 'up', broker: 'up', storage: 'up' }]);
    const stats = (await get('/api/admin/gateway/stats')).json();
    expect(stats).toMatchObject({ readings_overflowed: 21, readings_buffered: 0, readings_lost: 0 });
  });
});
