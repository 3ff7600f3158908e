/*
 * Follows telemetry through a Redis outage on two instances, with the device publishing to A's
 * broker throughout. Dashboards opened before and during the outage on both instances record what
 * they hear, and each reading has a temperature of its own so that one delivery can be told from
 * another. The phases build on each other: delivery to both instances, then A alone without Redis,
 * then both again. Without a Redis to start, the test is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import { connectDevice, openDashboard, seedController, sleep, until, type TestDevice } from '../../test/live-test-kit';
import { startInstancePair, startSuiteRedis, type InstancePair, type SecondInstance, type TestRedis } from '../../test/cluster-test-kit';

type Dashboard = ReturnType<typeof openDashboard>;

const temperatureOf = (e: { payload: Record<string, unknown> }) => (e.payload.data as { temperature?: number }).temperature;
/**
 * Matches on the exact temperature, so a value must not be sent twice or an older event would
 * satisfy a later wait.
 */
const heard = (dash: Dashboard, controllerId: string, temperature: number) => dash.of('telemetry:update', controllerId).some((e) => temperatureOf(e) === temperature);

async function subscribed(app: VelloraApp, token: string, controllerId: string): Promise<Dashboard> {
  const dash = openDashboard(app, token);
  // The connection has to be up before the room is asked for, and the subscription is awaited so
  // that readings published afterwards are not missed.
  await dash.connected;
  await dash.subscribe('subscribe:controller', controllerId);
  return dash;
}

// Two instances, each with its own embedded broker, on one database and one Redis that is
// killed and started again (empty) in the middle.
describe('a Redis outage under two instances', () => {
  let redis: TestRedis | undefined;
  let a: TestApp;
  let b: SecondInstance;
  let mqttA = '';
  let pair: InstancePair | undefined;

  beforeAll(async () => {
    redis = await startSuiteRedis();
    if (!redis) return;
    ({ a, b } = pair = await startInstancePair(redis.url));
    mqttA = pair.mqtt.a;
  });
  afterAll(async () => {
    await pair?.close();
    await redis?.stop();
  });

  it('keeps each instance storing and serving its own dashboards at once, and joins them up again when Redis is back', async ({ skip }) => {
    if (!redis) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    const before = await subscribed(a.app, a.adminToken, c.controllerId);
    const onB = await subscribed(b.app, a.adminToken, c.controllerId);
    const device: TestDevice = await connectDevice(mqttA, c.token);
    await device.publish('telemetry', { temperature: 1 });
    // Proves delivery across instances works before the outage; otherwise a failure at the end
    // could not be put down to the recovery.
    await until(() => heard(before, c.controllerId, 1) && heard(onB, c.controllerId, 1), 5000, 'the first reading on both instances');

    const health = async () => {
      const res = await a.app.inject({ url: '/api/health' });
      return [res.statusCode, res.json()] as const;
    };
    expect(await health()).toEqual([200, { status: 'ok', database: 'up', broker: 'up', storage: 'up', redis: 'up' }]);

    await redis.stop(true);
    // A balancer's check tells the instance that lost Redis.
    await until(async () => (await health())[1].status === 'degraded', 5000, 'health to say degraded');
    // The status code stays 200 while the body says degraded, so a check that looks at the code
    // alone keeps the instance in service.
    expect(await health()).toEqual([200, { status: 'degraded', database: 'up', broker: 'up', storage: 'up', redis: 'down', reason: 'redis unreachable' }]);
    // Subscriptions made while Redis is away: the rooms' channels cannot be subscribed to.
    const during = await subscribed(a.app, a.adminToken, c.controllerId);
    const duringOnB = await subscribed(b.app, a.adminToken, c.controllerId);

    const late: number[] = [];
    for (let t = 2; t <= 16; t++) {
      const sent = Date.now();
      await device.publish('telemetry', { temperature: t });
      // Waits for A's two dashboards only; B's depend on Redis and are looked at again after the
      // restart.
      await until(() => heard(before, c.controllerId, t) && heard(during, c.controllerId, t), 5000, `reading ${t} on A's dashboards`);
      // The wait allows 5 seconds but a reading counts as late after 1, so the final assertion
      // lists the slow temperatures instead of stopping at the first.
      if (Date.now() - sent > 1000) late.push(t);
      await sleep(250);
    }
    // Not one reading of the instance's own waited on Redis.
    expect(late).toEqual([]);
    const latest = await a.app.inject({ url: `/api/telemetry/controllers/${c.controllerId}/latest`, headers: bearer(a.adminToken) });
    expect(latest.json().sensor_data).toEqual({ temperature: 16 });

    await redis.start();
    let t = 100;
    await until(async () => {
      // Sends a new value on each try, starting at 101, clear of the 1 to 16 used above. A reading
      // published before B's subscriptions are back does not reach B later, so waiting for one
      // fixed reading could fail.
      await device.publish('telemetry', { temperature: ++t });
      await sleep(100);
      return heard(duringOnB, c.controllerId, t) && heard(onB, c.controllerId, t);
    }, 15_000, 'A\'s readings on B\'s dashboards again');
    expect(heard(during, c.controllerId, t)).toBe(true);
    await until(async () => (await health())[1].status === 'ok', 10_000, 'health to say ok again');

    for (const d of [before, during, onB, duringOnB]) d.close();
    await device.close();
  }, 60_000);
});
