import { describe, expect, it } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import { bearer } from '../../test/test-app';
import { Encoder, PacketType } from 'socket.io-parser';
import { connectDevice, openDashboard, seedController, until, useLiveApp, type TestDevice } from '../../test/live-test-kit';
import { statePacket, type StateEvent } from './fanout-coalescer';
import { queuedPackets, tcpSocket } from '../internals/engine-io-internals';
import { FAST_PATH_MODES } from '../../test/broker-modes';

// A dashboard whose reader stops must not make the server queue every event for it, nor keep
// the other dashboards from the shed's latest readings.

const CONTROLLERS = 24;
// Large readings, so that a few thousand fill the kernel's socket buffers of the stalled reader.
const filler = 'x'.repeat(200);
const reading = (seq: number) => Object.fromEntries([['seq', seq], ...Array.from({ length: 40 }, (_, i) => [`s${i}`, filler])]);

/** A dashboard client's WebSocket. Its reader is stopped and started through it, not through the
 * TCP socket under it: the WebSocket starts that socket again by itself whenever its own receive
 * buffer drains, unless it is paused itself. */
function clientWebSocket(dash: ReturnType<typeof openDashboard>): { pause(): void; resume(): void } {
  const engine = dash.socket.io.engine as unknown as { transport: { ws: { pause(): void; resume(): void } } };
  return engine.transport.ws;
}

/** What waits for a dashboard on the server: engine packets and bytes in its TCP stream. */
function serverBacklog(socket: ServerSocket): number {
  return queuedPackets(socket.conn) * 8_000 + (tcpSocket(socket.conn)?.writableLength ?? 0);
}

describe('a state event written straight to a socket', () => {
  it.each<[StateEvent, string, Record<string, unknown>]>([
    ['telemetry:update', 'c-1', { temperature: 24.5, humidity: 61, on: true, none: null }],
    ['telemetry:update', 'id "quoted" \\ \u2028', { label: 'h\u00e9 "x"', n: -1e-7 }],
    ['device:status', 'c-2', { fan: 'ON', actuators: { heater: 'OFF' } }],
  ])('is the packet Socket.IO would write for %s', (event, controllerId, body) => {
    const payload = event === 'telemetry:update' ? { controllerId, data: body } : { controllerId, status: body };
    const [encoded] = new Encoder().encode({ type: PacketType.EVENT, nsp: '/', data: [event, payload] });
    expect(statePacket(event, controllerId, JSON.stringify(body))).toBe(encoded);
  });
});

// Without the fast paths a dashboard's backlog is counted from engine.io's events, packets only.
describe.each(FAST_PATH_MODES)('event fan-out to a dashboard that stops reading ($name)', ({ env }) => {
  const live = useLiveApp({ ...env, VELLORA_MQTT_MAX_PACKET_BYTES: String(64 * 1024), VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000' });

  it('holds only the latest state per controller for it, while other dashboards get every controller\'s latest, and never drops other events', async () => {
    const { t, mqttUrl } = live;
    expect(t.app.live!.fastPaths.dashboardBacklog).toBe(env.VELLORA_FAST_PATH === 'true');
    const first = await seedController(t.app, t.adminToken, t.farmerId, { name: 'C0' });
    const controllers = [first];
    for (let i = 1; i < CONTROLLERS; i++) {
      controllers.push(await seedController(t.app, t.adminToken, t.farmerId, { name: `C${i}`, farmId: first.farmId, shedId: first.shedId }));
    }
    const stalled = openDashboard(t.app, t.adminToken);
    const healthy = openDashboard(t.app, t.adminToken);
    await Promise.all([stalled.connected, healthy.connected]);
    await Promise.all([stalled, healthy].map((d) => d.subscribe('subscribe:farm', first.farmId)));
    const devices: TestDevice[] = await Promise.all(controllers.map((c) => connectDevice(mqttUrl, c.token)));
    await until(() => stalled.of('controller:status').length >= CONTROLLERS && healthy.of('controller:status').length >= CONTROLLERS, 5000, 'ONLINE events');

    const platform = t.app.live!;
    const serverSide = platform.channel.io.sockets.sockets.get(stalled.socket.id!)!;
    const received = () => platform.stats.received.telemetry;
    // QoS 0 bursts from every device; waits until the server has taken them all.
    let seq = 0;
    const burst = async (perDevice: number) => {
      const before = received();
      for (let n = 0; n < perDevice; n++) {
        seq++;
        for (const d of devices) d.client.publish(d.topic('telemetry'), JSON.stringify(reading(seq)), { qos: 0 });
      }
      await until(() => received() - before >= perDevice * CONTROLLERS, 20_000, 'the burst to arrive');
    };

    clientWebSocket(stalled).pause();
    await until(async () => {
      await burst(40);
      return platform.channel.fanout.lagging === 1;
    }, 30_000, 'the stalled dashboard to count as lagging');
    const backlogWhenHeld = serverBacklog(serverSide);

    // Far more than it could hold: its backlog on the server stays where it was.
    await burst(150);
    expect(serverBacklog(serverSide)).toBeLessThanOrEqual(backlogWhenHeld + 64 * 1024);

    // An event that is not a state still reaches it, after all it missed.
    await devices[0]!.client.endAsync(true);
    const finalSeq = ++seq;
    for (const d of devices.slice(1)) d.client.publish(d.topic('telemetry'), JSON.stringify(reading(finalSeq)), { qos: 0 });

    const latestSeq = (dash: typeof healthy, id: string) => {
      const all = dash.of('telemetry:update', id);
      return (all[all.length - 1]?.payload.data as { seq?: number } | undefined)?.seq;
    };
    await until(() => controllers.slice(1).every((c) => latestSeq(healthy, c.controllerId) === finalSeq), 20_000, 'every latest reading on the healthy dashboard');
    await until(() => healthy.of('controller:status', first.controllerId).some((e) => e.payload.status === 'OFFLINE'), 5000, 'OFFLINE on the healthy dashboard');

    const seenBeforeResume = stalled.events.length;
    clientWebSocket(stalled).resume();
    await until(() => controllers.slice(1).every((c) => latestSeq(stalled, c.controllerId) === finalSeq), 20_000, 'every latest reading on the resumed dashboard');
    await until(() => stalled.of('controller:status', first.controllerId).some((e) => e.payload.status === 'OFFLINE'), 5000, 'OFFLINE on the resumed dashboard');
    // Coalesced: far fewer readings than were sent reached it.
    expect(stalled.events.length - seenBeforeResume).toBeLessThan(150 * CONTROLLERS);
    await until(() => platform.channel.fanout.lagging === 0, 5000, 'the dashboard to be served as before');

    const stats = (await t.app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
    expect(stats.events_coalesced).toBeGreaterThan(0);

    stalled.close();
    healthy.close();
    await Promise.all(devices.slice(1).map((d) => d.client.endAsync(true)));
  }, 120_000);
});
