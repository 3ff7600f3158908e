/*
 * Runs whole instances against a shared Redis and checks what must hold across them: events, ended
 * sessions, sign-in limits, simulators and device presence. The first two suites give each
 * instance its own broker, so the test picks the instance a device talks to; the last puts both on
 * one external broker. Each suite starts its servers once and its tests skip when a required
 * server is not available. Effects that cross instances arrive some time later, so they are polled
 * for with a time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import { connectDevice, freePort, openDashboard, seedController, startMosquitto, tryConnect, until } from '../../test/live-test-kit';
import { startInstancePair, startRedis, startSecondInstance, startSuiteRedis, type InstancePair, type SecondInstance } from '../../test/cluster-test-kit';

const missingRedis = 'redis-server is not installed: the two-instance suite is SKIPPED (apt-get install redis-server)';

// Two instances on one database and one Redis, each with its own embedded broker, so the
// test decides which instance a device's messages reach.
describe('two instances sharing Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let a: TestApp;
  let b: SecondInstance;
  let mqtt = { a: '', b: '' };
  let pair: InstancePair | undefined;

  beforeAll(async () => {
    redis = await startSuiteRedis(missingRedis);
    if (!redis) return;
    ({ a, b, mqtt } = pair = await startInstancePair(redis.url));
  });
  afterAll(async () => {
    await pair?.close();
    await redis?.stop();
  });

  it('brings a reading that instance A ingested to a dashboard connected to instance B', async ({ skip }) => {
    if (!redis) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    const dash = openDashboard(b.app, a.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);

    const device = await connectDevice(mqtt.a, c.token);
    // The device is on A's broker and the dashboard on B, so this status event has already crossed
    // instances before any telemetry is sent.
    await until(() => dash.of('controller:status', c.controllerId).length > 0, 5000, 'ONLINE through B');
    await device.publish('telemetry', { temperature: 31.5 });
    await until(() => dash.of('telemetry:update', c.controllerId).length > 0, 5000, 'telemetry through B');
    expect(dash.of('telemetry:update', c.controllerId)[0]!.payload).toEqual({ controllerId: c.controllerId, data: { temperature: 31.5 } });
    dash.close();
    await device.close();
  });

  it('ends a deleted controller\'s session on instance B when A deletes it, and B refuses its token', async ({ skip }) => {
    if (!redis) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    // B learns of the new controller through the relayed event, then accepts its token.
    await until(async () => (await tryConnect(mqtt.b, c.token)) === 'connected', 5000, 'B to accept the new token');
    const device = await connectDevice(mqtt.b, c.token);
    // Listens before the delete is sent; a close that came before the listener was added would be
    // missed and the test would hang.
    const closed = new Promise<void>((r) => device.client.once('close', () => r()));
    // Takes the controller off its farm before deleting it. Both responses are checked, so a
    // rejected request fails here and not as a wait for a close that never comes.
    const unassign = await a.app.inject({ method: 'PUT', url: `/api/controllers/${c.controllerId}`, headers: bearer(a.adminToken), payload: { farm_id: null } });
    expect(unassign.statusCode).toBe(200);
    const del = await a.app.inject({ method: 'DELETE', url: `/api/controllers/${c.controllerId}`, headers: bearer(a.adminToken) });
    expect(del.statusCode).toBeLessThan(300);
    await closed;
    expect(await tryConnect(mqtt.b, c.token)).toBe('refused:4');
  });

  it('counts failed sign-ins across instances: guesses through A slow the same guesser on B', async ({ skip }) => {
    if (!redis) return skip();
    const login = (app: VelloraApp) =>
      app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'admin@example.test', password: 'a wrong guess' } });
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) seen.push((await login(a.app)).statusCode);
    expect(seen.every((s) => s === 401)).toBe(true);
    const onB = await login(b.app);
    // B has seen no guess itself: five failures through A are answered 401, and the sixth attempt,
    // the first on B, gets 429. A count kept per instance would give 401 here.
    expect(onB.statusCode).toBe(429);
    expect(onB.headers['retry-after']).toBeDefined();
  });
});

// Checks that one of two simulator instances runs a controller, and that the other takes over when
// it closes. The main app serves the API calls and is not given the simulator setting, so only the
// two others are looked at.
describe('simulated controllers across instances', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let a: TestApp;
  const others: Array<SecondInstance & { closed?: boolean }> = [];

  beforeAll(async () => {
    redis = await startRedis();
    if (!redis) return;
    a = await createTestApp({ live: true, env: { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_PORT: String(await freePort()) } });
    for (let i = 0; i < 2; i++) {
      others.push(
        await startSecondInstance(a, {
          VELLORA_REDIS_URL: redis.url,
          VELLORA_MQTT_PORT: String(await freePort()),
          VELLORA_SIMULATORS: 'true',
          VELLORA_LEASE_SECONDS: '1',
        }),
      );
    }
  });
  afterAll(async () => {
    // The test closes the instance that held the simulators itself, so that one is passed over
    // here.
    for (const o of others) if (!o.closed) await o.close();
    await a?.close();
    await redis?.stop();
  });

  // An instance without simulators gives undefined here and drops out of the filter, as does one
  // marked closed.
  const runners = (id: string) => others.filter((o) => !o.closed && o.app.live!.simulators?.isRunning(id));

  it('runs each simulated controller on exactly one instance, and another takes over when that one stops', async ({ skip }) => {
    if (!redis) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId, { connectionType: 'SIMULATED' });
    // The condition gives false while nobody runs the controller and the list of runners after
    // that, which is the value the wait hands back.
    const [holder] = await until(() => runners(c.controllerId).length > 0 && runners(c.controllerId), 10_000, 'a simulator to run');
    expect(runners(c.controllerId)).toHaveLength(1);
    // Stricter than the line above: the waiting instance must have no simulators object at all,
    // not merely one that leaves this controller alone.
    expect(others.filter((o) => o.app.live!.simulators !== undefined)).toHaveLength(1);

    // Marked before the close begins, so that the instance is no longer counted as a runner while
    // it shuts down.
    holder!.closed = true;
    await holder!.close();
    const [next] = await until(() => runners(c.controllerId).length > 0 && runners(c.controllerId), 10_000, 'another instance to take over');
    expect(next).not.toBe(holder);
  });
});

// Both instances follow the same external broker, so each can see the device for itself. Closing
// one must neither mark the device offline nor interrupt storage on the other.
describe('two instances on one external broker', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let broker: Awaited<ReturnType<typeof startMosquitto>>;
  let a: TestApp;
  let b: SecondInstance;
  let aClosed = false;

  beforeAll(async () => {
    [redis, broker] = [await startRedis(), await startMosquitto()];
    if (!redis || !broker) {
      // Under CI a missing server fails the suite; elsewhere the tests are skipped. Whichever of
      // the two did start is still stopped in afterAll.
      if (process.env.CI === 'true') throw new Error('redis-server and mosquitto are required under CI');
      return;
    }
    const env = { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_URL: broker.url };
    // The client ids must differ: an MQTT broker disconnects an existing client when another
    // connects with the same id, so the two instances would keep pushing each other off.
    a = await createTestApp({ live: true, env: { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-test-a' } });
    b = await startSecondInstance(a, { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-test-b' });
  });
  afterAll(async () => {
    await b?.close();
    if (!aClosed) await a?.close();
    await broker?.stop();
    await redis?.stop();
  });

  it('keeps a device known online and its readings stored when the other instance goes away', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    const device = await connectDevice(broker.url, c.token);
    await until(() => a.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE' && b.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'both instances to see the device');

    // Set first so that afterAll does not close A a second time, even if an assertion below fails.
    aClosed = true;
    await a.app.close();
    expect(b.app.ctx.gateway.liveStatus(c.controllerId)).toBe('ONLINE');
    for (let i = 0; i < 5; i++) await device.publish('telemetry', { temperature: 20 + i });
    const latest = await until(async () => {
      const res = await b.app.inject({ url: `/api/telemetry/controllers/${c.controllerId}/latest`, headers: bearer(a.adminToken) });
      // The status is tested before the body is read, so an answer without a reading leads to
      // another try. The last of the five values is 20 + 4 = 24; seeing it means B has caught up,
      // and the body becomes the result of the wait.
      return res.statusCode === 200 && res.json().sensor_data.temperature === 24 && res.json();
    }, 5000, 'instance B to store what the device sent');
    expect(latest.sensor_data).toEqual({ temperature: 24 });
    await device.close();
    // With A gone, B has to notice the disconnect on its own.
    await until(() => b.app.ctx.gateway.liveStatus(c.controllerId) === 'OFFLINE', 5000, 'the device to go offline on B');
  });
});
