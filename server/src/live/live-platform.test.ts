/*
 * Checks the live channel end to end, once for each way of running the broker: a device client
 * publishes over MQTT, a dashboard client listens over Socket.IO, and the REST API and the
 * database show what was kept. The external broker is started once and shared by its suites, while
 * a suite creates its own application in `beforeAll` and closes it in `afterAll`. The tests of a
 * suite share that application, so they seed new controllers and compare gateway counters by
 * difference or by a lower bound. Arrivals are awaited with a time limit; that something did not
 * arrive is shown by waiting for another message sent in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import { deviceKey, deviceTopic } from '../devices/device-protocol';
import {
  connectDevice,
  freePort,
  openDashboard,
  seedController,
  startMosquitto,
  tryConnect,
  until,
} from '../../test/live-test-kit';
import { BROKER_MODES, FAST_PATH_MODES } from '../../test/broker-modes';

type Broker = Awaited<ReturnType<typeof startMosquitto>>;

/**
 * An object rather than a value, because the suites are defined before the broker starts: they
 * keep the reference, and the hook below fills in `broker` later. It stays unset where no
 * mosquitto is installed.
 */
const mosquitto: { broker?: Broker } = {};
const missingMosquitto = 'mosquitto is not installed: the external-broker suite is SKIPPED (apt-get install mosquitto)';

// The embedded broker in every way it serves devices; the external one with and without the
// fast path of its held acknowledgements (it has no device thread).
const suites = [
  ...BROKER_MODES.map((m) => ({ name: `embedded broker (${m.name})`, external: false, env: m.env as Record<string, string> })),
  ...FAST_PATH_MODES.map((m) => ({ name: `external broker (mosquitto, ${m.name.split(',')[0]})`, external: true, env: { VELLORA_FAST_PATH: m.env.VELLORA_FAST_PATH } as Record<string, string> })),
];

beforeAll(async () => {
  mosquitto.broker = await startMosquitto();
  if (!mosquitto.broker) {
    // Under CI a missing broker fails the run, since a skipped suite could go unnoticed there. The
    // replacement turns the warning into "the external-broker suite is required under CI", so one
    // text serves both cases.
    if (process.env.CI === 'true') throw new Error(missingMosquitto.replace('SKIPPED', 'required under CI'));
    console.warn(`\n!!! ${missingMosquitto}\n`);
  }
});
afterAll(async () => {
  // Without mosquitto there is nothing to stop, hence the optional call.
  await mosquitto.broker?.stop();
});

// This callback runs while tests are collected, before any `beforeAll`, so it cannot ask whether
// the external broker exists. Only `external` and the mode's settings are known here.
describe.each(suites)('live platform with the $name', ({ external, env: modeEnv }) => {
  let t: TestApp;
  let app: VelloraApp;
  let mqttUrl: string;
  // Set by the hook below and read at the start of the tests that also run against the external
  // broker.
  let skip = false;

  beforeAll(async () => {
    // Returning here leaves `t`, `app` and `mqttUrl` unset, so a test must look at `skip` before
    // it touches any of them.
    if (external && !mosquitto.broker) {
      skip = true;
      return;
    }
    // A copy, because the broker address or port is added below and the mode's own object should
    // not change with it.
    const env: Record<string, string> = { ...modeEnv };
    if (external) {
      env.VELLORA_MQTT_URL = mosquitto.broker!.url;
      mqttUrl = mosquitto.broker!.url;
    } else {
      // The port is picked before the application is created, as both the application's settings
      // and the devices' URL need the number.
      const port = await freePort();
      env.VELLORA_MQTT_PORT = String(port);
      mqttUrl = `mqtt://127.0.0.1:${port}`;
    }
    t = await createTestApp({ live: true, env });
    app = t.app;
    // Port 0 lets the system choose a free HTTP port, so a suite cannot collide with another
    // server on the machine. The live channel needs a real listener; `app.inject` alone would do
    // for the REST calls.
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // `t` is unset when the suite was skipped or when creating the application failed.
    await t?.close();
  });

  // Reads a controller as the API lists it. For an id that is not in the list the result is
  // undefined despite the `!`, and the caller then fails on the first member it reads.
  const record = async (id: string) => {
    const list = (await app.inject({ url: '/api/controllers', headers: bearer(t.adminToken) })).json() as Array<Record<string, unknown>>;
    return list.find((c) => c.id === id)!;
  };
  const seed = (o: Parameters<typeof seedController>[3] = {}) => seedController(app, t.adminToken, t.farmerId, o);
  /** A new controller, a dashboard following its farm, and the controller's device connected. */
  const followedDevice = async () => {
    // The order matters: the dashboard has joined the farm before the device connects, so it
    // cannot miss the ONLINE event or any message after it.
    const c = await seed();
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:farm', c.farmId);
    return { c, dash, device: await connectDevice(mqttUrl, c.token) };
  };
  const storedLatest = (controllerId: string) =>
    until(async () => {
      // A reading may reach a dashboard before it is stored, so the request is repeated until it
      // answers 200. The value is then the response body, which the caller compares.
      const res = await app.inject({ url: `/api/telemetry/controllers/${controllerId}/latest`, headers: bearer(t.adminToken) });
      return res.statusCode === 200 && res.json();
    }, 5000, 'stored reading');

  it('carries a device\'s telemetry to a dashboard subscribed to its controller and farm, once per event, and stores it', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const c = await seed();
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);
    await dash.subscribe('subscribe:farm', c.farmId);
    await dash.subscribe('subscribe:controller', c.controllerId); // repeats are harmless

    const device = await connectDevice(mqttUrl, c.token);
    // Waiting for ONLINE before publishing keeps the presence check apart from the telemetry that
    // follows.
    await until(() => dash.of('controller:status', c.controllerId).length > 0, 5000, 'ONLINE');
    expect(dash.of('controller:status', c.controllerId)[0]!.payload).toEqual({ controllerId: c.controllerId, status: 'ONLINE' });

    const reading = { temperature: 24.5, humidity: 61 };
    await device.publish('telemetry', reading);
    await until(() => dash.of('telemetry:update', c.controllerId).length > 0, 5000, 'telemetry');
    // A second reading marks the end: a duplicate of the first would arrive before it.
    await device.publish('telemetry', reading);
    await until(() => dash.of('telemetry:update', c.controllerId).length > 1, 5000, 'the second reading');
    // Both readings have the same content, so the expected list is one event twice. The dashboard
    // is in the controller's room and in the farm's room, and a reading must still give one event,
    // not one per room.
    const event = { event: 'telemetry:update', payload: { controllerId: c.controllerId, data: reading } };
    expect(dash.of('telemetry:update', c.controllerId)).toEqual([event, event]);

    const latest = await storedLatest(c.controllerId);
    expect(latest.sensor_data).toEqual({ temperature: 24.5, humidity: 61 });

    expect((await record(c.controllerId)).live_status).toBe('ONLINE');
    dash.close();
    await device.close();
  });

  it('passes a reading on to dashboards as the device wrote it, read back as the same readings', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const { c, dash, device } = await followedDevice();
    // Spacing, an exponent, escapes and a member given twice (the last one counts) survive as JSON.
    const text = ' {"temperature" : 2.45e1,\n "label": "h\\u00e9 \\"shed\\" \u2028", "on": true, "none": null, "temperature": 25.5} ';
    // The text is published as written. Built from an object with JSON.stringify, it would lose
    // the spacing, the exponent, the escape and the repeated member that this test is about.
    await device.client.publishAsync(device.topic('telemetry'), text, { qos: 1 });
    await until(() => dash.of('telemetry:update', c.controllerId).length > 0, 5000, 'telemetry');
    expect(dash.of('telemetry:update', c.controllerId)[0]!.payload).toEqual({ controllerId: c.controllerId, data: JSON.parse(text) });
    const latest = await storedLatest(c.controllerId);
    // The first temperature, 2.45e1 or 24.5, is replaced by the later 25.5, as JSON.parse does
    // with a repeated member. The escaped letter is stored as the letter itself, the line
    // separator survives, and a null member is kept rather than dropped.
    expect(latest.sensor_data).toEqual({ temperature: 25.5, label: 'hé "shed" \u2028', on: true, none: null });
    dash.close();
    await device.close();
  });

  it('merges status reports into the stored device status and pushes each report as sent', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const { c, dash, device } = await followedDevice();
    await device.publish('status', { fan: 'ON', mode: 'MANUAL', time: '14:05' });
    await device.publish('status', { heater: 'OFF', firmware_version: '2.1.0' });
    await until(() => dash.of('device:status', c.controllerId).length === 2, 5000, 'two reports');
    // The events are not merged: the second holds only the heater and the firmware version,
    // without the fan from the first. Putting reports together is left to the dashboard.
    expect(dash.of('device:status', c.controllerId).map((e) => e.payload.status)).toEqual([
      { fan: 'ON', mode: 'MANUAL', time: '14:05' },
      { heater: 'OFF', firmware_version: '2.1.0' },
    ]);
    // The firmware version comes only with the second report, so seeing it in the row shows that
    // the later report has been stored and the merged result can be compared.
    const row = await until(async () => {
      const r = await app.ctx.db.selectFrom('controllers').selectAll().where('id', '=', c.controllerId).executeTakeFirstOrThrow();
      return r.firmware_version === '2.1.0' && r;
    }, 5000, 'stored status');
    // The column holds JSON text. Three members from the first report and two from the second make
    // five, so the second report added to the first instead of replacing it.
    expect(JSON.parse(row.device_status)).toEqual({ fan: 'ON', mode: 'MANUAL', time: '14:05', heater: 'OFF', firmware_version: '2.1.0' });
    expect(row.mode).toBe('MANUAL');
    dash.close();
    await device.close();
  });

  it('tells each message of one connection by its own topic, whatever came before it', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const { c, dash, device } = await followedDevice();
    // Readings and reports alternate on purpose: if a message were handled under the topic of the
    // one before it, a temperature would turn up among the reports or a fan state among the
    // readings.
    await device.publish('telemetry', { temperature: 21 });
    await device.publish('status', { fan: 'ON' });
    await device.publish('telemetry', { temperature: 22 });
    await device.publish('status', { heater: 'OFF' });
    await until(() => dash.of('device:status', c.controllerId).length === 2 && dash.of('telemetry:update', c.controllerId).length === 2, 5000, 'all four');
    // Order is checked within each kind of event; the order between readings and reports is not.
    expect(dash.of('telemetry:update', c.controllerId).map((e) => e.payload.data)).toEqual([{ temperature: 21 }, { temperature: 22 }]);
    expect(dash.of('device:status', c.controllerId).map((e) => e.payload.status)).toEqual([{ fan: 'ON' }, { heater: 'OFF' }]);
    dash.close();
    await device.close();
  });

  // The verdict depends on the hardware, not on the form of the report. The second row names a fan
  // actuator and a temperature sensor in nested form and matches the flags `fan` and
  // `temp_sensor`; the third adds a heater that the template does not have.
  it.each([
    ['the template\'s flag set', { fan: true, temp_sensor: true }, 'MATCH'],
    ['the ready form with the same hardware', { actuators: { fan: { type: 'relay' } }, sensors: { temperature: { unit: 'C' } } }, 'MATCH'],
    ['other hardware', { fan: true, heater: true, temp_sensor: true }, 'MISMATCH'],
  ])('stores reported capabilities and compares them with the template: %s', async (_what, reported, verdict) => {
    // The callback's parameters are the table's values, so there is no test context to skip with.
    // Without the external broker these rows return early and count as passed, not as skipped.
    if (skip) return;
    // The template also carries `metadata`, which no row reports. Two rows still expect MATCH, so
    // it must not count as hardware.
    const c = await seed({ templateJson: { fan: true, temp_sensor: true, metadata: { notes: '' } } });
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);
    const device = await connectDevice(mqttUrl, c.token);
    await device.publish('capabilities', reported);
    // PENDING means that no comparison has been made yet, so any other value ends the wait; which
    // one it is gets checked afterwards.
    const r = await until(async () => {
      const found = await record(c.controllerId);
      return found.validation_status !== 'PENDING' && found;
    }, 5000, 'verdict');
    expect(r.validation_status).toBe(verdict);
    // The report is kept in the form the device sent, even when that form differs from the
    // template's.
    expect(r.capabilities).toEqual(reported);
    // An open dashboard hears the new verdict without reloading.
    await until(() => dash.of('controller:capabilities', c.controllerId).length === 1, 5000, 'capabilities event');
    expect(dash.of('controller:capabilities', c.controllerId)[0]!.payload).toEqual({
      controllerId: c.controllerId,
      capabilities: reported,
      validation_status: verdict,
    });
    dash.close();
    await device.close();
  });

  it('delivers a REST command to the device and records its acknowledgement; a failed one with its error', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const c = await seed();
    const device = await connectDevice(mqttUrl, c.token);
    // The gateway has to know the device as ONLINE first, because a command for a controller that
    // is not connected is refused with 409, as the next test shows.
    await until(() => app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'presence');

    const res = await app.inject({
      method: 'POST',
      url: `/api/controllers/${c.controllerId}/control`,
      headers: bearer(t.adminToken),
      payload: { actuator: 'fan', action: 'ON' },
    });
    expect(res.statusCode).toBeLessThan(300);
    const command = await until(() => device.commands[0], 5000, 'command at the device');
    expect(command).toMatchObject({ kind: 'control', payload: { actuator: 'fan', action: 'ON' } });
    // The id has to reach the device, since the acknowledgement names the command by it.
    expect(typeof command.commandId).toBe('string');

    await device.publish('ack', { commandId: command.commandId, ok: true });
    const history = async () =>
      (await app.inject({ url: `/api/controllers/${c.controllerId}/commands`, headers: bearer(t.adminToken) })).json();
    await until(async () => {
      const h = await history();
      // The history may be a bare list or an object with a `commands` list; both are accepted.
      const list = Array.isArray(h) ? h : h.commands;
      return list?.[0]?.status === 'acknowledged';
    }, 5000, 'acknowledged');

    // The second command becomes the first entry of the history, so the newest command is expected
    // at the front and `list[0]` below means this one, not the acknowledged fan command.
    await app.inject({ method: 'POST', url: `/api/controllers/${c.controllerId}/mode`, headers: bearer(t.adminToken), payload: { mode: 'TIMER' } });
    const second = await until(() => device.commands[1], 5000, 'second command');
    await device.publish('ack', { commandId: second.commandId, ok: false, error: 'relay stuck' });
    await until(async () => {
      const h = await history();
      const list = Array.isArray(h) ? h : h.commands;
      return list?.[0]?.status === 'failed' && list[0].error === 'relay stuck';
    }, 5000, 'failed');
    await device.close();
  });

  it('refuses a command with 409 while the controller is not connected', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    // No device connects for this controller, which is all it takes to be refused.
    const c = await seed();
    const res = await app.inject({
      method: 'POST',
      url: `/api/controllers/${c.controllerId}/mode`,
      headers: bearer(t.adminToken),
      payload: { mode: 'MANUAL' },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('announces OFFLINE when the device disconnects, cleanly or by losing its connection', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const a = await seed();
    // Placed in the same farm and shed as the first, so the single farm subscription below covers
    // both controllers.
    const b = await seed({ farmId: a.farmId, shedId: a.shedId });
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:farm', a.farmId);
    const da = await connectDevice(mqttUrl, a.token);
    const db = await connectDevice(mqttUrl, b.token);
    // Both must be ONLINE before either is cut off; otherwise the OFFLINE events could not be told
    // from a device that had not connected yet.
    await until(() => dash.of('controller:status').length === 2, 5000, 'both ONLINE');

    await da.close();
    db.client.stream.destroy(); // no DISCONNECT: the broker sends the last will
    await until(() => dash.of('controller:status').filter((e) => e.payload.status === 'OFFLINE').length === 2, 8000, 'both OFFLINE');
    expect(app.ctx.gateway.liveStatus(a.controllerId)).toBe('OFFLINE');
    expect(app.ctx.gateway.liveStatus(b.controllerId)).toBe('OFFLINE');
    // The gateway's live status is checked directly above, but the row may be written later, so
    // the stored status and time are waited for.
    const row = await until(async () => {
      const r = await app.ctx.db.selectFrom('controllers').select(['status', 'last_seen_at']).where('id', '=', a.controllerId).executeTakeFirstOrThrow();
      return r.status === 'OFFLINE' && r.last_seen_at !== null && r;
    }, 5000, 'stored OFFLINE');
    expect(Date.now() - Date.parse(row.last_seen_at!)).toBeLessThan(10_000);
    // The stream is already destroyed, so the client is ended by force rather than with a clean
    // disconnect.
    db.client.end(true);
    dash.close();
  });

  it('drops and counts malformed payloads; the next good message still flows', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const c = await seed();
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);
    const device = await connectDevice(mqttUrl, c.token);
    // The counters belong to the whole application and may hold messages from earlier tests, so
    // only the differences from this point are compared.
    const before = (await app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
    // Five payloads that are not a flat object of readings: text that is not JSON, a list, a
    // nested value, a bare string and an empty message. They account for the 5 expected below.
    for (const bad of ['not json', '[1,2]', '{"temperature": {"nested": 1}}', '"text"', '']) await device.publish('telemetry', bad);
    await device.publish('status', '{"fan": [1]}');
    // An acknowledgement without a `commandId` has the wrong shape, so it counts as malformed and
    // not as unmatched.
    await device.publish('ack', '{"ok": true}');
    await device.publish('telemetry', { temperature: 21 });
    await until(() => dash.of('telemetry:update', c.controllerId).length > 0, 5000, 'good telemetry');
    // Counted is dropped: what the counters show can no longer reach the dashboard.
    const after = await until(async () => {
      const stats = (await app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
      // The acknowledgement was the last malformed message sent, so its count is the one to wait
      // for.
      return stats.malformed.ack - before.malformed.ack >= 1 && stats;
    }, 5000, 'the malformed counts');
    expect(dash.of('telemetry:update', c.controllerId).map((e) => e.payload.data)).toEqual([{ temperature: 21 }]);
    expect(dash.of('device:status', c.controllerId)).toEqual([]);
    expect(after.malformed.telemetry - before.malformed.telemetry).toBe(5);
    expect(after.malformed.status - before.malformed.status).toBe(1);
    expect(after.malformed.ack - before.malformed.ack).toBe(1);
    dash.close();
    await device.close();
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-session'],
  ])('refuses a socket with %s at the handshake; it receives nothing', async (_what, token) => {
    if (skip) return;
    const c = await seed();
    const dash = openDashboard(app, token);
    await expect(dash.connected).rejects.toThrow();
    // Sent in spite of the refusal: the request must not bring the refused socket into the
    // controller's room.
    dash.socket.emit('subscribe:controller', c.controllerId);
    // A signed-in dashboard on the same controller shows when the reading went out.
    const witness = openDashboard(app, t.adminToken);
    await witness.connected;
    await witness.subscribe('subscribe:controller', c.controllerId);
    const device = await connectDevice(mqttUrl, c.token);
    await device.publish('telemetry', { temperature: 20 });
    await until(() => witness.of('telemetry:update', c.controllerId).length > 0, 5000, 'the witness\'s telemetry');
    expect(dash.events).toEqual([]);
    dash.close();
    witness.close();
    await device.close();
  });

  it('refuses a farmer\'s session at the handshake', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const dash = openDashboard(app, t.farmerToken);
    // This session is valid but has the wrong role. The message tells this refusal apart from that
    // of a missing or unknown token.
    await expect(dash.connected).rejects.toThrow('Administrator role required');
    dash.close();
  });

  it('serves a subscription sent without an acknowledgement the same', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const c = await seed();
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    dash.socket.emit('subscribe:controller', c.controllerId);
    // With no acknowledgement there is no reply to wait for, so the server's own room table is
    // asked. A reading published before the join would go past this dashboard, and the wait for it
    // below would run out.
    await until(() => app.live!.channel.io.sockets.adapter.rooms.get(`controller:${c.controllerId}`)?.has(dash.socket.id!), 5000, 'the room joined');
    const device = await connectDevice(mqttUrl, c.token);
    await device.publish('telemetry', { temperature: 22 });
    await until(() => dash.of('telemetry:update', c.controllerId).length > 0, 5000, 'telemetry');
    dash.close();
    await device.close();
  });

  it('sends nothing for ids that do not exist, and nothing for controllers not subscribed to', async ({ skip: skipTest }) => {
    if (skip) return skipTest();
    const a = await seed();
    const b = await seed();
    const dash = openDashboard(app, t.adminToken);
    await dash.connected;
    // An unknown id is reported through the acknowledgement, which makes `subscribe` reject. The
    // dashboard stays connected and its next valid subscription works.
    await expect(dash.subscribe('subscribe:controller', 'no-such-controller')).rejects.toThrow('Unknown controller');
    await expect(dash.subscribe('subscribe:farm', 'no-such-farm')).rejects.toThrow('Unknown farm');
    await expect(dash.subscribe('subscribe:controller', '')).rejects.toThrow('A subscription takes an id');
    await dash.subscribe('subscribe:controller', a.controllerId);
    // A dashboard following b shows when b's events went out.
    const witness = openDashboard(app, t.adminToken);
    await witness.connected;
    await witness.subscribe('subscribe:controller', b.controllerId);
    const da = await connectDevice(mqttUrl, a.token);
    const db = await connectDevice(mqttUrl, b.token);
    await db.publish('telemetry', { temperature: 30 });
    await da.publish('telemetry', { temperature: 19 });
    // The two readings travel over different connections, so one arriving says nothing about the
    // other; both dashboards are waited for before the absence of b's events is checked.
    await until(() => dash.of('telemetry:update').length > 0 && witness.of('telemetry:update', b.controllerId).length > 0, 5000, 'telemetry');
    expect(dash.of('telemetry:update').map((e) => e.payload.controllerId)).toEqual([a.controllerId]);
    expect(dash.of('controller:status', b.controllerId)).toEqual([]);
    dash.close();
    witness.close();
    await da.close();
    await db.close();
  });

  // What only the embedded broker enforces; an external broker does it through its own
  // authentication and ACL configuration.
  describe.skipIf(external)('embedded broker access rules', () => {
    // The tests of this group need no `skip` check: `external` is known at collection time, so the
    // group is left out as a whole for the external broker.
    it('refuses a connection with a wrong or missing token', async () => {
      expect(await tryConnect(mqttUrl, 'wrong-token')).toBe('refused:4');
      expect(await tryConnect(mqttUrl, '')).toBe('refused:4');
      // The counterpart: the same call with a seeded controller's token connects, so the refusals
      // above come from the token and not from the broker being out of reach.
      const c = await seed();
      expect(await tryConnect(mqttUrl, c.token)).toBe('connected');
    });

    it('keeps a device to its own topics: no publishing or subscribing as another controller', async () => {
      const a = await seed();
      const b = await seed();
      const dash = openDashboard(app, t.adminToken);
      await dash.connected;
      await dash.subscribe('subscribe:controller', b.controllerId);
      const da = await connectDevice(mqttUrl, a.token);
      // mqtt.js turns a SUBACK refusal (0x80) into an error.
      await expect(da.client.subscribeAsync(deviceTopic(deviceKey(b.token), 'commands'), { qos: 1 })).rejects.toThrow(/Subscribe error/);
      await expect(da.client.subscribeAsync('vellora/#', { qos: 1 })).rejects.toThrow(/Subscribe error/);

      // The listener is set before the publication, so the close cannot happen unheard.
      const closed = new Promise<void>((r) => da.client.once('close', () => r()));
      // With QoS 0 the client expects no acknowledgement, which would not come on a connection
      // that the broker ends.
      da.client.publish(deviceTopic(deviceKey(b.token), 'telemetry'), JSON.stringify({ temperature: 99 }), { qos: 0 });
      await closed; // the broker ends a connection that publishes outside its topics
      // b's own reading comes after: the refused one would have arrived before it.
      const db = await connectDevice(mqttUrl, b.token);
      await db.publish('telemetry', { temperature: 18 });
      await until(() => dash.of('telemetry:update', b.controllerId).length > 0, 5000, 'b\'s own telemetry');
      expect(dash.of('telemetry:update', b.controllerId).map((e) => e.payload.data)).toEqual([{ temperature: 18 }]);
      await db.close();
      const stats = (await app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) })).json();
      // Two refused subscriptions and one refused publication make 3. It is a lower bound because
      // the counter covers the whole application.
      expect(stats.acl_denied).toBeGreaterThanOrEqual(3);
      da.client.end(true);
      dash.close();
    });

    it('ends the connection of a deleted controller', async () => {
      const c = await seed();
      const device = await connectDevice(mqttUrl, c.token);
      // Listening starts before the two requests below, because the connection may end before
      // their responses are in.
      const closed = new Promise<void>((r) => device.client.once('close', () => r()));
      const unassign = await app.inject({
        method: 'PUT',
        url: `/api/controllers/${c.controllerId}`,
        headers: bearer(t.adminToken),
        payload: { farm_id: null },
      });
      expect(unassign.statusCode).toBe(200);
      const del = await app.inject({ method: 'DELETE', url: `/api/controllers/${c.controllerId}`, headers: bearer(t.adminToken) });
      expect(del.statusCode).toBeLessThan(300);
      // This wait has no limit of its own: if the connection stayed open, the test would end by
      // the runner's timeout.
      await closed;
      // After the deletion the same token gets the answer that an unknown one gets, so the device
      // cannot simply reconnect.
      expect(await tryConnect(mqttUrl, c.token)).toBe('refused:4');
    });
  });
});

