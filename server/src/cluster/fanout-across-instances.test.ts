/*
 * Floods two dashboards on instance A with readings from twelve devices while one dashboard has
 * stopped reading its socket, then balances the count. The burst helper adds to the running total
 * and returns once the instances have received the batch. The order matters: pause, send until A
 * counts a lagging client, send more, resume, send one last reading, and add up only after both
 * dashboards show that last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../test/test-app';
import { connectDevice, openDashboard, seedController, until, type TestDevice } from '../../test/live-test-kit';
import { startInstancePair, startSuiteRedis, type InstancePair, type SecondInstance, type TestRedis } from '../../test/cluster-test-kit';

// A dashboard that lags while readings pour in, from devices on its own instance and on the
// other one: each reading is either delivered to it or counted as merged into a newer state of
// the same controller. None is lost uncounted.

const PER_INSTANCE = 6;
const filler = 'x'.repeat(200);
/**
 * Forty fields of 200 characters make each reading over 8,000 bytes, so a paused socket backs up
 * quickly. seq tells which reading is newest.
 */
const reading = (seq: number) => Object.fromEntries([['seq', seq], ...Array.from({ length: 40 }, (_, i) => [`s${i}`, filler])]);
/**
 * The packet limit of 65,536 bytes leaves room for such a reading, and the high device rates keep
 * rate limiting from dropping any, which would upset the count.
 */
const env = { VELLORA_MQTT_MAX_PACKET_BYTES: String(64 * 1024), VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000' };

/** The dashboard client's WebSocket, whose reader the test stops and starts. */
function clientWebSocket(dash: ReturnType<typeof openDashboard>): { pause(): void; resume(): void } {
  // The cast reaches the raw WebSocket beneath the socket.io client. Pausing it stops reading but
  // leaves the connection open, so data piles up towards the server.
  return (dash.socket.io.engine as unknown as { transport: { ws: { pause(): void; resume(): void } } }).transport.ws;
}

describe('state events for a lagging dashboard with two instances', () => {
  let redis: TestRedis | undefined;
  let a: TestApp;
  let b: SecondInstance;
  let mqtt = { a: '', b: '' };
  let pair: InstancePair | undefined;

  beforeAll(async () => {
    redis = await startSuiteRedis();
    if (!redis) return;
    ({ a, b, mqtt } = pair = await startInstancePair(redis.url, env));
  });
  afterAll(async () => {
    await pair?.close();
    await redis?.stop();
  });

  it('delivers every reading of either instance or counts it as merged', async ({ skip }) => {
    if (!redis) return skip();
    const first = await seedController(a.app, a.adminToken, a.farmerId, { name: 'C0' });
    const controllers = [first];
    for (let i = 1; i < PER_INSTANCE * 2; i++) {
      // All twelve controllers join the first one's farm, so one farm subscription per dashboard
      // covers them.
      controllers.push(await seedController(a.app, a.adminToken, a.farmerId, { name: `C${i}`, farmId: first.farmId, shedId: first.shedId }));
    }
    const stalled = openDashboard(a.app, a.adminToken);
    const healthy = openDashboard(a.app, a.adminToken);
    await Promise.all([stalled.connected, healthy.connected]);
    await Promise.all([stalled, healthy].map((d) => d.subscribe('subscribe:farm', first.farmId)));
    // Half the devices on each instance's broker.
    const devices: TestDevice[] = await Promise.all(controllers.map((c, i) => connectDevice(i < PER_INSTANCE ? mqtt.a : mqtt.b, c.token)));
    await until(() => stalled.of('controller:status').length >= controllers.length, 5000, 'ONLINE events');

    const received = () => a.app.live!.stats.received.telemetry + b.app.live!.stats.received.telemetry;
    let seq = 0;
    let sent = 0;
    const burst = async (perDevice: number) => {
      const before = received();
      for (let n = 0; n < perDevice; n++) {
        seq++;
        // In each round every device sends the same seq, so one number serves as the newest for
        // all controllers.
        for (const d of devices) d.client.publish(d.topic('telemetry'), JSON.stringify(reading(seq)), { qos: 0 });
      }
      sent += perDevice * devices.length;
      await until(() => received() - before >= perDevice * devices.length, 20_000, 'the burst to arrive');
    };

    clientWebSocket(stalled).pause();
    // How much a socket buffers varies, so bursts of 480 readings (40 × 12) repeat until A reports
    // the lag.
    await until(async () => {
      await burst(40);
      return a.app.live!.channel.fanout.lagging >= 1;
    }, 30_000, 'the stalled dashboard to count as lagging');
    await burst(100);
    clientWebSocket(stalled).resume();
    // Sent after reading resumes, this gives every controller a final seq that both dashboards
    // must end on.
    await burst(1);

    const latestSeq = (dash: typeof healthy, id: string) => {
      const all = dash.of('telemetry:update', id);
      return (all[all.length - 1]?.payload.data as { seq?: number } | undefined)?.seq;
    };
    for (const dash of [healthy, stalled]) {
      await until(() => controllers.every((c) => latestSeq(dash, c.controllerId) === seq), 20_000, 'every latest reading on both dashboards');
    }
    await until(() => a.app.live!.channel.fanout.lagging === 0, 5000, 'both dashboards served as before');
    // Checked first because a reading lost on its way in would make the balance below meaningless.
    expect(received()).toBe(sent);
    const delivered = stalled.of('telemetry:update').length + healthy.of('telemetry:update').length;
    const merged = a.app.live!.stats.eventsCoalesced;
    expect(merged).toBeGreaterThan(0);
    // Each reading is due at two dashboards. If one burst was enough to cause the lag, sent is 480
    // + 1,200 + 12 = 1,692, and delivered plus merged must be 3,384.
    expect(delivered + merged).toBe(2 * sent);

    stalled.close();
    healthy.close();
    await Promise.all(devices.map((d) => d.client.endAsync(true)));
  }, 90_000);
});
