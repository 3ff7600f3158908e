/*
 * Runs a live app with a small rate, burst and connection cap, and sends it real MQTT traffic,
 * through a client library or as raw bytes where a client would not misbehave enough. Outcomes are
 * judged from outside: whether the connection stays open, what the admin stats count and which
 * readings end up stored. The first group runs once per broker mode and its tests share one app,
 * so counters are compared with a value read beforehand and most tests seed controllers of their
 * own. The last group looks into the broker's retained store directly.
 */
import net from 'node:net';
import { storedReadings as storedHistory } from '../ingest/readings.repository';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import type { EmbeddedBroker } from './mqtt-broker';
import mqtt from 'mqtt';
import { deviceKey } from './device-protocol';
import { deviceClientId } from '../simulators/device-client';
import { BROKER_MODES } from '../../test/broker-modes';
import { connectDevice, freePort, rawDevice, rawSocket, seedController, sleep, until, useLiveApp } from '../../test/live-test-kit';

// The embedded broker's limits on what one device, or one address, may send.

const RATE = 5;
/**
 * With 5 tokens a second, an empty bucket needs 10 / 5 = 2 seconds to fill, which is the wait the
 * rate tests begin with.
 */
const BURST = 10;

/** Bytes of an MQTT fixed header announcing a PUBLISH of `length` bytes. */
function publishHeader(length: number): Buffer {
  // 0x30 is packet type PUBLISH with QoS 0 and neither the duplicate nor the retain flag.
  const bytes = [0x30];
  // The length goes out in base 128, lowest digit first, with the high bit set while more digits
  // follow. 200 MB is 209,715,200, which gives 0x80 0x80 0x80 0x64: three zero digits, then 100.
  // Four digits are the most MQTT permits.
  do {
    let b = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) b |= 0x80;
    bytes.push(b);
  } while (length > 0);
  return Buffer.from(bytes);
}

/** Resolves when the socket is closed by the other side, or with 'open' after `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<'closed' | 'open'> {
  // Call this before the close can happen: 'close' is emitted once, so a socket that had already
  // closed would be reported as 'open'.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

describe.each(BROKER_MODES)('embedded broker limits ($name)', ({ env }) => {
  let t: TestApp;
  let app: VelloraApp;
  let port: number;
  let mqttUrl: string;

  beforeAll(async () => {
    port = await freePort();
    mqttUrl = `mqtt://127.0.0.1:${port}`;
    // The mode's own settings are spread first, so the port and limits set here win over them.
    t = await createTestApp({
      live: true,
      env: {
        ...env,
        VELLORA_MQTT_PORT: String(port),
        VELLORA_DEVICE_RATE: String(RATE),
        VELLORA_DEVICE_BURST: String(BURST),
        VELLORA_MQTT_CONNECTIONS_PER_ADDRESS: '3',
      },
    });
    app = t.app;
  });
  // `t` is still undefined if the setup failed, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => t?.close());

  const stats = async () => (await app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
  const storedReadings = async (controllerId: string) =>
    (await storedHistory(app.ctx.db, controllerId)).length;

  it('takes the fast paths only where asked to', () => {
    // If the setting had no effect, the size tests below would pass without exercising the path
    // this mode asks for.
    expect(app.live!.fastPaths.parserSizeLimit).toBe(env.VELLORA_FAST_PATH === 'true');
  });

  it('closes a connection whose packet is over 16 KB, once its header says so, and keeps smaller ones', async () => {
    const c = await seedController(app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    // Just under the limit: the connection stays (the payload is judged by the ingest).
    const fits = JSON.stringify(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`s${i}`, 'x'.repeat(240)])));
    // The 60 fields come to 14,931 characters, against 16,184 here; the 200 bytes left out leave
    // room for the topic and packet id, which count towards the packet's length too.
    expect(fits.length).toBeLessThan(16 * 1024 - 200);
    await device.publish('telemetry', fits);
    expect(device.client.connected).toBe(true);
    const before = (await stats()).oversized_packets;
    // Listening starts before the publish, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => device.client.once('close', () => resolve()));
    device.client.publish(device.topic('telemetry'), JSON.stringify({ temperature: 1, pad: 'x'.repeat(20 * 1024) }), { qos: 0 });
    await closed;
    expect((await stats()).oversized_packets).toBe(before + 1);
    await device.client.endAsync(true);
  });

  it('refuses a 200 MB packet at its header, before any of its body arrives', async () => {
    const socket = await rawSocket(port);
    // A reset by the broker may surface as an 'error' event, which would be thrown if nothing
    // listened for it.
    socket.on('error', () => {});
    // A CONNECT would come first; a client that skips it fares no better.
    socket.write(publishHeader(200 * 1024 * 1024));
    // Only the five header bytes were sent, so the broker cannot have waited for the body.
    expect(await closedWithin(socket, 3000)).toBe('closed');
  });

  it('drops what a device sends over its rate, counts it per controller, and lets it go on at its rate', async () => {
    const c = await seedController(app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    await sleep((BURST / RATE) * 1000); // a full bucket
    const before = await storedReadings(c.controllerId);
    // Sent in one go, so the bucket gains next to nothing meanwhile: about 10 pass and about 30
    // are dropped.
    for (let i = 0; i < 40; i++) device.client.publish(device.topic('telemetry'), JSON.stringify({ temperature: i }), { qos: 0 });
    const counted = await until(async () => {
      const s = await stats();
      const n = s.rate_limited_by_controller[c.controllerId] ?? 0;
      // Two below the expected 30, because a token comes back every 200 ms and a slow run may let
      // one or two more through. Returning 0 makes `until` go on waiting.
      return n >= 40 - BURST - 2 ? n : 0;
    }, 5000, 'drops counted');
    // A full bucket lets at least 10 through, so more than 30 drops would mean the burst was not
    // honoured.
    expect(counted).toBeLessThanOrEqual(40 - BURST);
    await sleep(300);
    const stored = (await storedReadings(c.controllerId)) - before;
    // No message may vanish or be counted twice: each of the 40 is either stored or counted as
    // dropped.
    expect(stored + counted).toBe(40);
    expect(device.client.connected).toBe(true);
    // A second earns about 5 tokens, plenty for the single reading that follows.
    await sleep(1000);
    await device.publish('telemetry', { temperature: 99 });
    await until(async () => (await storedReadings(c.controllerId)) - before === stored + 1, 5000, 'the next reading');
    await device.client.endAsync();
  });

  it('acknowledges no QoS 1 message it dropped, so every acknowledged one is stored', async () => {
    const c = await seedController(app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    await sleep((BURST / RATE) * 1000);
    const before = await storedReadings(c.controllerId);
    let acked = 0;
    // The callback runs without an error once the PUBACK is in. A dropped message was turned into
    // QoS 0 by the broker and gets none, so it never adds to `acked`.
    for (let i = 0; i < 30; i++) device.client.publish(device.topic('telemetry'), JSON.stringify({ temperature: i }), { qos: 1 }, (err) => !err && acked++);
    await sleep(1000);
    const s = await stats();
    expect(s.rate_limited_by_controller[c.controllerId]).toBeGreaterThan(0);
    expect(acked).toBeLessThan(30);
    // At least, not exactly: a reading can be stored while its PUBACK is still on the way, but not
    // the other way round.
    await until(async () => (await storedReadings(c.controllerId)) - before >= acked, 5000, 'acknowledged readings stored');
    // Forced, since a graceful end would wait for the PUBACKs of the dropped messages.
    await device.client.endAsync(true);
  });

  it('keeps a device that only publishes connected past its keep-alive, and stores what it sent', async () => {
    const c = await seedController(app, t.adminToken, t.farmerId);
    // A device that sends no PINGREQ while it publishes, with a keep-alive of 1 s: the broker
    // ends a connection it has heard nothing from for 1.5 s, so the publishes must count.
    const { socket, publish } = await rawDevice(port, c.token, 1);
    // The watch starts before the first publish and outlasts the loop: 12 × 250 ms is 3 s, twice
    // the 1.5 s after which silence ends the connection.
    const closed = closedWithin(socket, 3500);
    // Four messages a second stays under the rate of 5, so all 12 must be stored and none is lost
    // to the limiter.
    for (let i = 0; i < 12; i++) {
      socket.write(publish({ temperature: i }));
      await sleep(250);
    }
    await until(async () => (await storedReadings(c.controllerId)) === 12, 5000, 'the readings stored');
    expect(await closed).toBe('open');
    socket.destroy();
  });

  it('caps the open connections of one address and refuses the rest at once', async () => {
    // A loopback address of its own keeps these sockets apart from connections the app or other
    // tests make from 127.0.0.1.
    const held = await Promise.all([1, 2, 3].map(() => rawSocket(port, '127.0.0.2')));
    // Read once the three allowed sockets are open, so the refused fourth accounts for exactly one
    // more.
    const before = (await stats()).connections_over_cap;
    const extra = await rawSocket(port, '127.0.0.2');
    extra.on('error', () => {});
    expect(await closedWithin(extra, 2000)).toBe('closed');
    expect((await stats()).connections_over_cap).toBe(before + 1);
    // Another address is not held back by this one.
    const other = await rawSocket(port, '127.0.0.3');
    expect(await closedWithin(other, 300)).toBe('open');
    for (const s of [...held, other]) s.destroy();
    // Once they are closed the address may connect again.
    await sleep(100);
    const again = await rawSocket(port, '127.0.0.2');
    expect(await closedWithin(again, 300)).toBe('open');
    again.destroy();
    // The cast only satisfies the type checker: the threaded broker reports the same kind, so this
    // holds wherever the device connections run.
    expect((app.live!.transport as EmbeddedBroker).kind).toBe('embedded');
  });

  it('takes the recommended client id from an MQTT 3.1 device, which refuses a longer one', async () => {
    const c = await seedController(app, t.adminToken, t.farmerId);
    const key = deviceKey(c.token);
    const attempt = (clientId: string) =>
      new Promise<string>((resolve) => {
        // `MQIsdp` with version 3 is how MQTT 3.1 announces itself, and that version limits client
        // ids to 23 characters. Without reconnecting, one attempt gives one outcome.
        const client = mqtt.connect(mqttUrl, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: c.token, reconnectPeriod: 0, connectTimeout: 3000 });
        const done = (how: string) => {
          client.end(true);
          resolve(how);
        };
        client.once('connect', () => done('connected'));
        client.once('error', (err) => done(`refused:${(err as Error & { code?: number }).code}`));
        // A close also follows the other two events, but the promise is settled by then; 'closed'
        // is the result only when neither of them came first.
        client.once('close', () => done('closed'));
      });
    expect(deviceClientId(key)).toHaveLength(23);
    expect(await attempt(deviceClientId(key))).toBe('connected');
    // What was recommended before: 24 characters.
    expect(await attempt(`vellora-${key.slice(0, 16)}`)).toBe('refused:2');
  });

  it('refuses a client id held by another device, and lets a device take over its own', async () => {
    const a = await seedController(app, t.adminToken, t.farmerId);
    const b = await seedController(app, t.adminToken, t.farmerId);
    // All three attempts below use this one id, derived from the first device's key; only the
    // token differs.
    const clientId = deviceClientId(deviceKey(a.token));
    const open = (token: string) =>
      new Promise<{ client: mqtt.MqttClient; outcome: string }>((resolve) => {
        const client = mqtt.connect(mqttUrl, { protocolVersion: 4, clientId, username: token, reconnectPeriod: 0, connectTimeout: 3000 });
        client.once('connect', () => resolve({ client, outcome: 'connected' }));
        client.once('error', (err) => resolve({ client, outcome: `refused:${(err as Error & { code?: number }).code}` }));
      });
    const first = await open(a.token);
    expect(first.outcome).toBe('connected');
    const intruder = await open(b.token);
    expect(intruder.outcome).toBe('refused:2');
    intruder.client.end(true);
    // Gives a wrongly granted takeover time to show, as it would close the first connection.
    await sleep(100);
    expect(first.client.connected).toBe(true);
    // Set up before the second sign-in, because the broker ends the older connection as part of
    // the takeover.
    const firstClosed = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
    const again = await open(a.token);
    expect(again.outcome).toBe('connected');
    await firstClosed;
    first.client.end(true);
    again.client.end(true);
  });
});

// What the broker keeps retained is looked at in its own store, so this app serves its
// devices on the main thread, where the test can reach that store.
describe('retained presence', () => {
  const live = useLiveApp({ VELLORA_DEVICE_THREAD: 'false' });

  it('keeps a retained presence only in its documented shape', async () => {
    const { t, mqttUrl } = live;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await connectDevice(mqttUrl, c.token);
    const retained = async () => {
      // Reaches through the transport to the broker's private persistence, which the cast
      // describes just far enough for this one call.
      const broker = (t.app.live!.transport as unknown as { broker: { persistence: { createRetainedStream(p: string): AsyncIterable<{ payload: Buffer }> } } }).broker;
      const out: string[] = [];
      for await (const p of broker.persistence.createRetainedStream(device.topic('presence'))) out.push(p.payload.toString());
      return out;
    };
    // Valid but loosely spaced, so the check that follows shows the payload is rewritten in its
    // compact form and not kept as sent.
    await device.client.publishAsync(device.topic('presence'), '{ "online" : true }', { qos: 1, retain: true });
    expect(await retained()).toEqual(['{"online":true}']);
    // Over the 64 bytes that are parsed at all, so the retain flag is cleared and the earlier
    // `true` stays, although this one carries a valid `online`.
    await device.client.publishAsync(device.topic('presence'), JSON.stringify({ online: false, junk: 'x'.repeat(8000) }), { qos: 1, retain: true });
    await device.client.publishAsync(device.topic('presence'), 'x'.repeat(8000), { qos: 1, retain: true });
    // Neither replaced what was kept.
    expect(await retained()).toEqual(['{"online":true}']);
    await device.client.endAsync();
  });
});
