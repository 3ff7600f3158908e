/*
 * Checks how reading from devices is held back, first on `IntakePressure` alone and then through a
 * running server with MQTT clients. The first part calls `sample` with chosen delays instead of
 * starting the timer, and uses plain objects as connections, since only their identity matters.
 * Turns still come from the real event loop, so those tests wait for the wake callback, which asks
 * for an allowance again as a connection would. The server part compares counters with a snapshot
 * taken before the traffic.
 */
import { describe, expect, it } from 'vitest';
import { storedReadings as storedHistory } from '../ingest/readings.repository';
import { bearer } from '../../test/test-app';
import { IntakePressure } from './intake-pressure';
import { BROKER_MODES } from '../../test/broker-modes';
import { connectDevice, openDashboard, seedController, until, useLiveApp, storedReadings } from '../../test/live-test-kit';

describe('intake pressure', () => {
  // Bounds: 100 readings waiting, 200 ms of loop delay; it lets go below half and a quarter.
  it.each([
    { what: 'a backlog at its bound stops the intake', steps: [[0, 99, false], [0, 100, true]] },
    { what: 'a late event loop stops it', steps: [[199, 0, false], [200, 0, true]] },
    { what: 'it starts again only well below both bounds', steps: [[0, 100, true], [0, 60, true], [60, 10, true], [40, 49, false]] },
  ] as const)('$what', ({ steps }) => {
    let backlog = 0;
    const pressure = new IntakePressure({ maxBacklog: 100, maxLagMs: 200, backlog: () => backlog });
    const changes: boolean[] = [];
    pressure.on('change', (p) => changes.push(p));
    for (const [lag, b, pressed] of steps) {
      // Set before `sample`, which reads it through the closure. Release needs both a backlog
      // under 50 and a delay under 50 ms, so 60 ms with a backlog of 10 still holds.
      backlog = b;
      pressure.sample(lag);
      expect(pressure.pressed).toBe(pressed);
    }
    // `change` fires for releases too, so only the `true` entries count as pauses; staying held
    // over several samples adds none.
    expect(pressure.pauses).toBe(changes.filter(Boolean).length);
  });
});

describe('shares of a loop turn', () => {
  it('gives each connection its share, queues the rest and wakes them oldest first, those not reached keeping their place', async () => {
    const pressure = new IntakePressure({ maxBacklog: 100, maxLagMs: 200, backlog: () => 0, connectionTurnBytes: 10, turnBytes: 25 });
    const [a, b, c] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }];
    // The calls run in order within one turn: a uses its 10; b takes 4 and then the 6 left of its
    // share, making 20; c finds only 5 of the 25 left. All three are queued, a just once although
    // it was cut short twice.
    expect([pressure.allowance(a, 30), pressure.allowance(a, 20), pressure.allowance(b, 4), pressure.allowance(b, 30), pressure.allowance(c, 30)]).toEqual([10, 0, 4, 6, 5]);
    // Next turn: a and b get their shares (20 of 25 bytes), c comes after them.
    const woken: string[] = [];
    await new Promise<void>((resolve) => {
      pressure.onWake((conn) => {
        const name = (conn as { n: string }).n;
        woken.push(name);
        // c asks for exactly the 5 bytes the turn has left and so leaves the queue, while a and b
        // ask for 30, get 10 and queue again.
        pressure.allowance(conn, name === 'c' ? 5 : 30);
        if (woken.length === 3) resolve();
      });
    });
    expect(woken).toEqual(['a', 'b', 'c']);
    // Held: nothing is handed over, and the connection waits for the release.
    pressure.sample(500);
    expect(pressure.allowance(c, 8)).toBe(0);
    // Replaces the first handler. The queue now holds a and b from the last turn, then c, refused
    // while held, so a is woken first.
    const released = new Promise<string>((resolve) => pressure.onWake((conn) => resolve((conn as { n: string }).n)));
    pressure.sample(0);
    expect(await released).toBe('a');
  });
});

describe('many connections waiting', () => {
  it('gives each a smaller share of a turn, so that a round of them takes fewer turns', async () => {
    const pressure = new IntakePressure({ maxBacklog: 100, maxLagMs: 200, backlog: () => 0, connectionTurnBytes: 2048, turnBytes: 4096 });
    const conns = Array.from({ length: 16 }, (_, i) => ({ n: i }));
    expect(conns.map((c) => pressure.allowance(c, 2048))).toEqual([2048, 2048, ...Array<number>(14).fill(0)]);
    const given: number[] = [];
    await new Promise<void>((resolve) => {
      pressure.onWake((conn) => {
        // 4,096 / 14 is 292, below the floor of 512, so each share is 512 and the turn is full
        // after eight.
        given.push(pressure.allowance(conn, 2048));
        if (given.length === 8) resolve();
      });
    });
    // Fourteen wait: the next turn reads eight of them for 512 bytes each, not two for 2 KiB.
    expect(given).toEqual(Array<number>(8).fill(512));
    pressure.stop();
  });
});

describe('a trickle while held', () => {
  it('reads every waiting connection for its trickle once a round, and nothing between rounds', async () => {
    const pressure = new IntakePressure({ maxBacklog: 100, maxLagMs: 200, backlog: () => 0, trickleMs: 20, trickleBytes: 5 });
    const [a, b] = [{ n: 'a' }, { n: 'b' }];
    pressure.sample(500);
    // Being refused is what puts both in the queue; a trickle round wakes only connections waiting
    // there.
    expect([pressure.allowance(a, 30), pressure.allowance(b, 30)]).toEqual([0, 0]);
    const given: string[] = [];
    const round = new Promise<void>((resolve) => {
      pressure.onWake((conn) => {
        const name = (conn as { n: string }).n;
        // A connection takes its trickle, and asks again at once: nothing more this round.
        given.push(`${name}:${pressure.allowance(conn, 30)}`, `${name}:${pressure.allowance(conn, 25)}`);
        if (given.length === 4) resolve();
      });
    });
    await round;
    expect(given).toEqual(['a:5', 'a:0', 'b:5', 'b:0']);
    expect(pressure.allowance(a, 25)).toBe(0);
    pressure.stop();
  });
});

describe.each(BROKER_MODES)('device intake while storage falls behind ($name)', ({ env }) => {
  // These settings come after the mode's own and so override them. The queue and pause bounds are
  // far below the 600 and 1,600 readings the tests send, so both are reached.
  const live = useLiveApp({
    ...env,
    VELLORA_INGEST_QUEUE: '50',
    VELLORA_INTAKE_PAUSE_BACKLOG: '20',
    VELLORA_DEVICE_RATE: '100000',
    VELLORA_DEVICE_BURST: '100000',
  });
  const stats = async () => (await live.t.app.inject({ url: '/api/admin/gateway/stats', headers: bearer(live.t.adminToken) })).json();
  const storedFor = (id: string) => storedReadings(live.t.app, id);

  it('drops QoS 0 readings beyond the queue, counts them by controller and still shows them live', async () => {
    const { t, mqttUrl } = live;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const dash = openDashboard(t.app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);
    const device = await connectDevice(mqttUrl, c.token);
    const before = await stats();
    const N = 600;
    for (let i = 0; i < N; i++) device.client.publish(device.topic('telemetry'), JSON.stringify({ temperature: 20, seq: i }), { qos: 0 });
    await until(async () => (await stats()).received.telemetry - before.received.telemetry >= N, 10_000, 'every reading to arrive');
    // Storing goes on after the last reading arrives, so this polls. `&& s` hands back the very
    // snapshot whose count made the sum right, for the checks below.
    const after = await until(async () => {
      const s = await stats();
      return (await storedFor(c.controllerId)) + (s.readings_shed - before.readings_shed) === N && s;
    }, 10_000, 'stored and dropped to add up');
    // The controller is newly seeded, so its own count needs no earlier value subtracted.
    expect(after.readings_shed_by_controller[c.controllerId]).toBe(after.readings_shed - before.readings_shed);
    expect(after.readings_shed - before.readings_shed).toBeGreaterThan(0);
    // The dropped ones reached the dashboard too: it saw readings that are not in the history.
    const storedSeqs = new Set(
      (await storedHistory(t.app.ctx.db, c.controllerId)).map(
        (r) => (JSON.parse(String(r.sensor_data)) as { seq: number }).seq,
      ),
    );
    const shown = dash.of('telemetry:update', c.controllerId).map((e) => (e.payload.data as { seq: number }).seq);
    expect(shown.filter((seq) => !storedSeqs.has(seq)).length).toBeGreaterThan(0);
    dash.close();
    await device.close();
  });

  it('stores every QoS 1 reading it acknowledged while it holds the intake back', async () => {
    const { t, mqttUrl } = live;
    const seeded = await Promise.all([0, 1, 2, 3].map(() => seedController(t.app, t.adminToken, t.farmerId)));
    const devices = await Promise.all(seeded.map((c) => connectDevice(mqttUrl, c.token)));
    const before = await stats();
    const N = 400;
    // `publishAsync` settles a QoS 1 publish once its PUBACK arrives. The stored counts are then
    // read without polling, so a PUBACK sent before its reading was stored could fail the test.
    await Promise.all(
      devices.flatMap((d) => Array.from({ length: N }, (_, i) => d.client.publishAsync(d.topic('telemetry'), JSON.stringify({ temperature: 20, seq: i }), { qos: 1 }))),
    );
    // Every PUBACK is in: each of those readings is stored, none was dropped.
    for (const c of seeded) expect(await storedFor(c.controllerId)).toBe(N);
    const after = await stats();
    // Shows that the hold really took place; otherwise the stored counts would say nothing about
    // it.
    expect(after.intake_pauses).toBeGreaterThan(before.intake_pauses);
    expect(after.readings_shed).toBe(before.readings_shed);
    await Promise.all(devices.map((d) => d.close()));
  }, 30_000);
});
