/*
 * Runs real MQTT clients against the broker on its own thread and checks what survives when either
 * thread stalls or dies. The first suite goes through a live app, once per fast path mode: it
 * blocks the main thread, then kills the worker under a connected device. The second builds a
 * ThreadedBroker directly and holds the sign-in answers back, so that it decides when each one
 * arrives. Both reach into the broker's `worker` field to end the thread without its normal
 * closing exchange.
 */
import { describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { bearer } from '../../test/test-app';
import { ThreadedBroker } from './broker-thread';
import mqtt from 'mqtt';
import { GatewayStats } from '../ingest/gateway-stats';
import { connectDevice, freePort, seedController, until, useLiveApp, storedReadings } from '../../test/live-test-kit';
import { PLAIN } from '../internals';
import { FAST_PATH_MODES } from '../../test/broker-modes';

// Device connections served on a thread of their own, beside the thread that stores readings.

describe.each(FAST_PATH_MODES)('the device thread ($name)', ({ env }) => {
  // The intake's lag bound well below the half-second stall the first case makes, so that the
  // stall is seen as one however the samples fall.
  const live = useLiveApp({ ...env, VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000', VELLORA_INTAKE_PAUSE_LAG_MS: '150' });
  const stats = async () => (await live.t.app.inject({ url: '/api/admin/gateway/stats', headers: bearer(live.t.adminToken) })).json();
  const storedFor = (id: string) => storedReadings(live.t.app, id);
  const thread = () => live.t.app.live!.transport as ThreadedBroker;

  it('holds the intake while the main thread is busy, and stores every reading it acknowledged', async () => {
    const { t, mqttUrl } = live;
    // The helper above only casts, so this is what proves the app really runs the threaded broker.
    expect(thread()).toBeInstanceOf(ThreadedBroker);
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    const before = await stats();
    const N = 300;
    // Started but not awaited, so the publishes are still open when the stall begins. At QoS 1
    // each promise resolves on its PUBACK.
    const sent = Array.from({ length: N }, (_, i) => device.client.publishAsync(device.topic('telemetry'), JSON.stringify({ temperature: 20, seq: i }), { qos: 1 }));
    // The main thread stops answering for half a second: the device thread, which goes on, must
    // see that and stop reading devices rather than pile their readings up for it.
    const end = Date.now() + 500;
    // A busy loop on purpose: awaiting a timer would leave the event loop free, and there would be
    // no stall to notice.
    while (Date.now() < end);
    await Promise.all(sent);
    // Counted without polling, because an acknowledged reading must already be stored.
    expect(await storedFor(c.controllerId)).toBe(N);
    // Only growth is checked, as the number of pauses depends on timing.
    expect((await stats()).intake_pauses).toBeGreaterThan(before.intake_pauses);
    await device.close();
  });

  it('is replaced when it ends: its devices go offline, and connect and publish again to the new one', async () => {
    const { t, mqttUrl } = live;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    await until(() => t.app.live!.online.has(device.key), 5000, 'the device to be online');
    await (thread() as unknown as { worker: Worker }).worker.terminate();
    await until(() => !t.app.live!.online.has(device.key), 5000, 'the device to be offline');
    // Checked as soon as the device is seen offline, before the replacement thread is awaited.
    expect(t.app.live!.brokerUp()).toBe(false);
    await until(() => t.app.live!.brokerUp(), 10_000, 'a new device thread');
    const again = await connectDevice(mqttUrl, c.token);
    await again.publish('telemetry', { temperature: 21 });
    expect(await storedFor(c.controllerId)).toBe(1);
    expect(t.app.live!.online.has(device.key)).toBe(true);
    await again.close();
    device.client.end(true);
  });
});

describe('a device thread that ended', () => {
  it('gets no answer meant for it: a late sign-in answer does not let another device in', async () => {
    const port = await freePort();
    // Sign-in questions pile up here unanswered until the test calls `answer`.
    const asks: Array<{ key: string; answer(known: boolean): void }> = [];
    const broker = new ThreadedBroker({
      settings: { port, host: '127.0.0.1', fastPaths: PLAIN },
      knownKey: (key) => new Promise((answer) => asks.push({ key, answer })),
      counters: new GatewayStats(),
      backlog: () => 0,
      failed: () => {},
    });
    await broker.start({ message: () => {}, presence: () => {} });
    const url = `mqtt://127.0.0.1:${port}`;
    try {
      // With reconnecting on, this client would ask the new thread again and upset the count of
      // questions below.
      const first = mqtt.connect(url, { username: 'token-of-a-registered-device', reconnectPeriod: 0 });
      first.on('error', () => {});
      await until(() => asks.length === 1, 5000, 'the first sign-in');
      await (broker as unknown as { worker: Worker }).worker.terminate();
      await until(() => broker.up, 10_000, 'a new device thread');
      const second = mqtt.connect(url, { username: 'a-token-nobody-has', reconnectPeriod: 0 });
      const outcome = new Promise<string>((resolve) => {
        second.once('connect', () => resolve('connected'));
        second.once('error', (err) => resolve(err.message));
      });
      // Each thread numbers its questions from 1, so both open questions carry the same id. Were
      // the first answer passed on by id alone, its `true` would admit the second device.
      await until(() => asks.length === 2, 5000, 'the second sign-in');
      // The first thread's question is answered only now, after the second thread asked its own.
      asks[0]!.answer(true);
      asks[1]!.answer(false);
      // A wrongly admitted client would give 'connected' here, which does not match.
      expect(await outcome).toMatch(/Bad username or password/);
      first.end(true);
      second.end(true);
    } finally {
      // Runs even when an expectation fails, so that the thread and its port are not left behind.
      await broker.close();
    }
  });
});
