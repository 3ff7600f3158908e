/*
 * Runs three app instances against one database, Redis and broker, and checks that together they
 * raise, count and clear alarms as one system would. A simulated device publishes readings or
 * answers commands, the broker hands each message to one of the instances, and the tests read the
 * resulting alarms back over HTTP. Message counters on the instances prove that the traffic really
 * was spread. The instances are started once and shared, so the test that shuts one of them down
 * has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import { alarmEngineOf, type AlarmEngine } from '../alarms/alarm-engine';
import { connectDevice, seedController, startMosquitto, until } from '../../test/live-test-kit';
import { startRedis, startSecondInstance } from '../../test/cluster-test-kit';

interface Instance {
  app: VelloraApp;
  /**
   * Set by the takeover test when it shuts an instance down; the alarm query and the tick counter
   * then pass that instance over.
   */
  closed: boolean;
}

// Three instances on one database, one Redis and one mosquitto, each evaluating alarm rules.
describe('alarms across instances on one external broker', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let broker: Awaited<ReturnType<typeof startMosquitto>>;
  let a: TestApp;
  // The instances besides A, kept with their own close function because they are built on A and
  // must be closed before it.
  const others: Array<{ app: VelloraApp; close(): Promise<void> }> = [];
  const instances: Instance[] = [];

  beforeAll(async () => {
    [redis, broker] = [await startRedis(), await startMosquitto()];
    // Without the two servers the tests skip themselves on a developer's machine, but under CI the
    // suite fails, so that a missing install cannot pass for success.
    if (!redis || !broker) {
      if (process.env.CI === 'true') throw new Error('redis-server and mosquitto are required under CI');
      console.warn('\n!!! redis-server or mosquitto is not installed: alarms across instances are SKIPPED\n');
      return;
    }
    // The one-second lease keeps the wait short when another instance has to take over the timers.
    const env = { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_URL: broker.url, VELLORA_LEASE_SECONDS: '1' };
    // Each instance needs a client id of its own: an MQTT broker drops the existing connection
    // when a second client arrives with the same id.
    a = await createTestApp({ live: true, env: { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-alarm-a' } });
    instances.push({ app: a.app, closed: false });
    for (const name of ['b', 'c']) {
      const o = await startSecondInstance(a, { ...env, VELLORA_MQTT_CLIENT_ID: `vellora-alarm-${name}` });
      others.push(o);
      instances.push({ app: o.app, closed: false });
    }
  });
  afterAll(async () => {
    for (const o of others) await o.close();
    // The optional calls cover a setup that returned early and left these unset.
    await a?.close();
    await broker?.stop();
    await redis?.stop();
  });

  const engine = (i: Instance): AlarmEngine => alarmEngineOf(i.app.ctx)!;
  // Asks the first instance still open, since A itself may be the one that was shut down. A's
  // token is accepted by the others too.
  const alarmsOf = async (controllerId: string) =>
    (await instances.find((i) => !i.closed)!.app.inject({ url: `/api/alarms?controller_id=${controllerId}`, headers: bearer(a.adminToken) })).json().alarms as Array<{ id: string; state: string; rule_id: string; note: string | null; count: number; raised_at: string }>;
  /** The controller's alarms, once it has any. */
  const raisedFor = (controllerId: string, what: string, timeoutMs = 5000) =>
    until(async () => {
      const list = await alarmsOf(controllerId);
      // The length check matters: an empty array is truthy, so returning the bare list would end
      // the wait at once.
      return list.length > 0 && list;
    }, timeoutMs, what);
  /** Adds an alarm rule through instance A. */
  async function addRule(payload: Record<string, unknown>) {
    const res = await a.app.inject({ method: 'POST', url: '/api/alarm-rules', headers: bearer(a.adminToken), payload });
    expect(res.statusCode).toBe(201);
  }

  /** Resolves once every running instance's engine has ticked `n` more times. */
  async function ticks(n: number) {
    // Wraps the tick of every open engine with a counter that starts at zero, so ticks from before
    // the call do not count. The slowest engine decides how long the wait lasts.
    const counts = instances.filter((i) => !i.closed).map((i) => {
      const e = engine(i);
      const counter = { n: 0 };
      const tick = e.tick.bind(e);
      e.tick = () => {
        counter.n++;
        tick();
      };
      return { e, counter, tick };
    });
    await until(() => counts.every((c) => c.counter.n >= n), 10_000, `${n} ticks of every engine`);
    // Puts the original tick back; otherwise each call would add one more wrapper around the last.
    for (const c of counts) c.e.tick = c.tick;
  }

  /** Sends six commands through A to a device that answers each with `answer`; returns how many
   * instances took answers. */
  async function commandsAnswered(c: Awaited<ReturnType<typeof seedController>>, device: Awaited<ReturnType<typeof connectDevice>>, answer: Record<string, unknown>) {
    // Checks all instances, closed ones included, so this helper is only usable before the
    // takeover test.
    await until(() => instances.every((i) => i.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE'), 5000, 'every instance to see the device');
    // The counters run on from test to test, so only the growth since this point counts.
    const acksBefore = instances.map((i) => i.app.live!.stats.received.ack);
    for (let i = 0; i < 6; i++) {
      const res = await a.app.inject({ method: 'POST', url: `/api/controllers/${c.controllerId}/control`, headers: bearer(a.adminToken), payload: { actuator: 'fan', action: 'ON' } });
      expect(res.statusCode).toBe(200);
      // Waiting for command i before sending the next keeps the index in step with the device's
      // list, which must be empty at the start.
      const command = await until(() => device.commands[i], 5000, `command ${i} at the device`);
      await device.publish('ack', { commandId: command.commandId, ...answer });
    }
    // Counts instances, not answers: growth of 2, 3 and 1 gives 3, while 6, 0 and 0 gives 1.
    return instances.filter((inst, k) => inst.app.live!.stats.received.ack > acksBefore[k]!).length;
  }

  it('takes a command answered through another instance as answered: no "never acknowledged" alarm from the instance that sent it', async ({ skip }) => {
    // Decided inside the test because beforeAll, which finds out whether the servers exist, runs
    // after the tests have been collected.
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    // Rules are not removed after a test; naming the shed keeps each one to its own controller.
    await addRule({ name: 'No answer', severity: 'WARNING', kind: 'command_failed', for_seconds: 1, shed_id: c.shedId });
    const device = await connectDevice(broker!.url, c.token);
    // Some answers went to the other instances; past the rule's wait nothing is raised.
    expect(await commandsAnswered(c, device, { ok: true })).toBeGreaterThan(1);
    await ticks(2);
    expect(await alarmsOf(c.controllerId)).toEqual([]);
    await device.close();
  });

  /** Publishes readings a little apart, so the broker spreads them over the instances. */
  async function publishSpread(device: Awaited<ReturnType<typeof connectDevice>>, temperatures: number[], gapMs: number) {
    for (const temperature of temperatures) {
      await device.publish('telemetry', { temperature });
      await new Promise((r) => setTimeout(r, gapMs));
    }
  }
  const tookReadings = (before: number[]) => instances.filter((inst, k) => inst.app.live!.stats.received.telemetry > before[k]!).length;
  const telemetryCounts = () => instances.map((i) => i.app.live!.stats.received.telemetry);

  it('raises one sensor alarm for a breach whose readings are spread over the instances, clears it once, and lets readings inside break a held breach', async ({ skip }) => {
    if (!redis || !broker) return skip();
    // One controller for each of the three cases, so that the alarms of one cannot be mistaken for
    // those of another.
    const [now, held, broken] = [await seedController(a.app, a.adminToken, a.farmerId), await seedController(a.app, a.adminToken, a.farmerId), await seedController(a.app, a.adminToken, a.farmerId)];
    await addRule({ name: 'Too hot', severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max: 30, for_seconds: 0, shed_id: now.shedId });
    await addRule({ name: 'Hot for a while', severity: 'MAJOR', kind: 'sensor', sensor: 'temperature', max: 30, for_seconds: 1, shed_id: held.shedId });
    await addRule({ name: 'Hot for a while', severity: 'MAJOR', kind: 'sensor', sensor: 'temperature', max: 30, for_seconds: 1, shed_id: broken.shedId });

    // At once: nine breaching readings over three instances, then three inside.
    const device = await connectDevice(broker!.url, now.token);
    const before = telemetryCounts();
    await publishSpread(device, [35, 36, 37, 35, 36, 37, 35, 36, 37], 50);
    // If a single instance had taken all the readings, the test would prove nothing about sharing
    // a breach.
    expect(tookReadings(before)).toBeGreaterThan(1);
    const [raised] = await raisedFor(now.controllerId, 'the sensor alarm');
    await publishSpread(device, [20, 20, 20], 50);
    await until(async () => (await alarmsOf(now.controllerId))[0]?.state === 'CLEARED_UNACK', 5000, 'the alarm to clear');
    // One more tick of every engine gives a late duplicate the chance to show up before the list
    // is compared.
    await ticks(1);
    expect(await alarmsOf(now.controllerId)).toEqual([expect.objectContaining({ id: raised!.id, state: 'CLEARED_UNACK' })]);
    await device.close();

    // Held for a second: one alarm, raised after the duration.
    const heldDevice = await connectDevice(broker!.url, held.token);
    const start = Date.now();
    // Nine readings 200 ms apart last about 1.8 seconds, well past the rule's one second.
    await publishSpread(heldDevice, Array.from({ length: 9 }, () => 35), 200);
    const [heldAlarm] = await raisedFor(held.controllerId, 'the held alarm');
    await ticks(1);
    expect(await alarmsOf(held.controllerId)).toEqual([expect.objectContaining({ id: heldAlarm!.id, state: 'ACTIVE_UNACK' })]);
    // The start is taken before the first reading, so the alarm cannot properly be older than one
    // second after it; 50 ms are allowed for timing differences.
    expect(Date.parse(heldAlarm!.raised_at)).toBeGreaterThanOrEqual(start + 1000 - 50);
    await heldDevice.close();

    // Readings inside, whichever instance takes them, start the held breach over: no alarm.
    const brokenDevice = await connectDevice(broker!.url, broken.token);
    // A 20 follows at most 300 ms after a run of 35s begins, so no breach lasts the full second,
    // although the whole series takes about 1.8 seconds. An instance that ignored readings taken
    // by the others could see an unbroken breach. The series ends on a 20, so nothing is left to
    // ripen during the ticks below.
    await publishSpread(brokenDevice, [35, 35, 20, 35, 35, 20, 35, 35, 20, 35, 35, 20], 150);
    await ticks(2);
    expect(await alarmsOf(broken.controllerId)).toEqual([]);
    await brokenDevice.close();
  });

  it('raises one alarm for failed commands answered through different instances, counting every failure', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    // Thirty seconds is far longer than the wait below, so the alarm has to come from the refusals
    // themselves and not from commands left unanswered.
    await addRule({ name: 'Refused', severity: 'MINOR', kind: 'command_failed', for_seconds: 30, shed_id: c.shedId });
    const device = await connectDevice(broker!.url, c.token);
    expect(await commandsAnswered(c, device, { ok: false, error: 'relay stuck' })).toBeGreaterThan(1);
    const [alarm] = await until(async () => {
      const list = await alarmsOf(c.controllerId);
      // Yields the list only once the count is exactly 6; an alarm that missed a failure taken by
      // another instance runs into the timeout.
      return list[0]?.count === 6 && list;
    }, 5000, 'all six failures counted');
    await ticks(1);
    expect(await alarmsOf(c.controllerId)).toEqual([expect.objectContaining({ id: alarm!.id, state: 'ACTIVE_UNACK' })]);
    await device.close();
  });

  it('raises one offline alarm for a controller, not one per instance, and the instance taking over the timers neither raises it again nor leaves it standing', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    // Made through A: every instance follows the rule.
    // Three seconds: the judging instance hears of the others' traffic once a second, so a device
    // that talks about once a second must be well inside the rule's time to count as talking.
    await addRule({ name: 'Gone quiet', severity: 'MAJOR', kind: 'offline', for_seconds: 3, shed_id: c.shedId });
    await until(() => instances.every((i) => engine(i).activeFor(c.controllerId).length === 0) && true, 1000, 'engines');

    // The device keeps talking, its traffic spread over the instances: no alarm.
    const device = await connectDevice(broker!.url, c.token);
    for (let i = 0; i < 9; i++) {
      await device.publish('telemetry', { temperature: 20 + i });
      // Pauses after the third, sixth and ninth reading, so the engines judge the device while it
      // is still talking.
      if (i % 3 === 2) await ticks(1);
    }
    expect(await alarmsOf(c.controllerId)).toEqual([]);
    // Exactly one instance may run the timers; two would each judge the silence.
    expect(instances.filter((i) => engine(i).runsTimers).length).toBe(1);

    await device.close();
    const [raised] = await raisedFor(c.controllerId, 'the offline alarm', 10_000);
    await ticks(2);
    expect(await alarmsOf(c.controllerId)).toEqual([expect.objectContaining({ id: raised!.id, state: 'ACTIVE_UNACK' })]);

    // The holder of the timers goes away; another takes them over within a lease period.
    const holder = instances.find((i) => engine(i).runsTimers)!;
    // Marked before closing, so that the helpers stop using this instance while it shuts down.
    holder.closed = true;
    await holder.app.close();
    await until(() => instances.some((i) => !i.closed && engine(i).runsTimers), 10_000, 'another instance to take the timers');
    await ticks(2);
    // The same id shows that the new holder took over the standing alarm instead of raising its
    // own.
    expect(await alarmsOf(c.controllerId)).toEqual([expect.objectContaining({ id: raised!.id, state: 'ACTIVE_UNACK' })]);

    // Acknowledged through an instance that does not run the timers…
    const bystander = instances.find((i) => !i.closed && !engine(i).runsTimers)!;
    const ack = await bystander.app.inject({ method: 'POST', url: `/api/alarms/${raised!.id}/acknowledge`, headers: bearer(a.adminToken), payload: { note: 'seen' } });
    expect(ack.json()).toMatchObject({ state: 'ACTIVE_ACK' });

    // …and back: the new holder clears the alarm it adopted, keeping that acknowledgement.
    const again = await connectDevice(broker!.url, c.token);
    // Accepts either cleared state, so a lost acknowledgement shows up in the exact comparison
    // below and not as a timeout.
    await until(async () => (await alarmsOf(c.controllerId))[0]?.state.startsWith('CLEARED'), 10_000, 'the alarm to clear');
    expect(await alarmsOf(c.controllerId)).toEqual([expect.objectContaining({ id: raised!.id, state: 'CLEARED_ACK', acknowledged_by: expect.any(String), note: 'seen' })]);
    await again.close();
  });
});
