/*
 * Tests simulated controllers at two levels. The first suite drives a ControllerSimulation
 * directly: its clock and random source are fixed and time passes only through step(), so results
 * are repeatable. The second suite starts one live app, shared by its tests, and follows a
 * simulated controller from HTTP request through the broker to dashboard events. Those effects
 * arrive asynchronously, so its tests poll with until() and a time limit instead of asserting at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { ControllerSimulation } from './controller-simulation';
import { openDashboard, seedController, until } from '../../test/live-test-kit';

/**
 * These keys decide which sensors and actuators a simulation reports. The set has a feeder and no
 * light, unlike the default capabilities, so the expected lists below also show that the given
 * flags are used.
 */
const FLAGS = { fan: true, heater: true, fogger: true, feeder: true, temp_sensor: true, humidity_sensor: true, co2_sensor: true };
/**
 * Months count from 0, so 4 is May. The date is built from local parts, so a clock reading local
 * hours shows h:m in whatever zone the tests run. Each call returns the same instant: the clock
 * stands still while steps run.
 */
const at = (h: number, m: number) => () => new Date(2024, 4, 1, h, m, 0);
/**
 * The cast only satisfies the type checker; at run time the given kind, such as 'control' or
 * 'ota', is passed on unchanged.
 */
const cmd = (kind: string, payload: Record<string, unknown>) => ({ commandId: 'c', kind: kind as 'mode', payload });

describe('controller simulation', () => {
  // Overrides are spread last, so a test replaces just the settings it names.
  const sim = (o: Partial<ConstructorParameters<typeof ControllerSimulation>[0]> = {}) =>
    new ControllerSimulation({ capabilities: FLAGS, mode: 'MANUAL', random: () => 0.5, now: at(14, 5), ...o });
  // Advances in steps of 2.5 seconds: 300 seconds makes 120 steps. A length that is not a multiple
  // of 2.5 rounds up to one more step.
  const run = (s: ControllerSimulation, seconds: number) => {
    for (let i = 0; i < seconds / 2.5; i++) s.step(2.5);
  };

  it('reports the sensors and actuators of its flag set, with the clock as 24-hour HH:MM', () => {
    const s = sim({ now: at(7, 5) });
    expect(Object.keys(s.telemetry())).toEqual(['temperature', 'humidity', 'co2']);
    expect(s.status()).toEqual({ fan: 'OFF', fogger: 'OFF', heater: 'OFF', feeder: 'OFF', mode: 'MANUAL', time: '07:05', firmware_version: '1.0.0' });
  });

  // The last value is the expected sign of the difference from an undriven simulation. An actuator
  // without effect gives 0 and fails as well.
  it.each([
    ['heater', 'temperature', 1],
    ['fan', 'temperature', -1],
    ['fogger', 'humidity', 1],
    ['fan', 'co2', -1],
  ] as const)('%s ON moves %s the expected way', (actuator, sensor, sign) => {
    // Readings may drift on their own, so the driven simulation is compared with an untouched twin
    // that has the same clock, random source and duration. What differs is then due to the
    // actuator.
    const base = sim();
    run(base, 300);
    const driven = sim();
    expect(driven.apply(cmd('control', { actuator, action: 'ON' }))).toEqual({ ok: true });
    run(driven, 300);
    expect(Math.sign((driven.telemetry()[sensor] as number) - (base.telemetry()[sensor] as number))).toBe(sign);
  });

  it('in AUTO follows the temperature thresholds, and an emergency OFF holds an actuator off until CLEAR', () => {
    // The simulated house starts warmer than this band's maximum of 12, so a single step is enough
    // to switch the fan on.
    const s = sim({ mode: 'AUTO', thresholds: { temperature: { min: 10, max: 12 } } });
    s.step(2.5);
    expect(s.status().fan).toBe('ON');
    // The command says exhaust_fan, yet the status key that changes is fan: the simulation accepts
    // both names for one actuator.
    expect(s.apply(cmd('emergency', { actuator: 'exhaust_fan', action: 'OFF' }))).toEqual({ ok: true });
    s.step(2.5);
    expect(s.status().fan).toBe('OFF');
    expect(s.apply(cmd('control', { actuator: 'fan', action: 'ON' })).ok).toBe(false);
    s.apply(cmd('emergency', { actuator: 'fan', action: 'CLEAR' }));
    // The thresholds are applied in step(), so the fan is checked after another step, not straight
    // after CLEAR.
    s.step(2.5);
    expect(s.status().fan).toBe('ON');
  });

  it('in TIMER runs a cycle inside its clock window only', () => {
    // Durations are minutes counted from start_time: 14:05 is 5 minutes in, within the first 10
    // on, while 14:15 is 15 minutes in, within the 10 off. At 16:05, 125 minutes in, the 20-minute
    // cycle would be at minute 5 and on, so only the window's end explains OFF.
    const cycle = { start_time: '14:00', end_time: '15:00', on_duration: 10, off_duration: 10 };
    const inOn = sim({ mode: 'TIMER', now: at(14, 5), cycles: { heater: cycle } });
    inOn.step(1);
    expect(inOn.status().heater).toBe('ON');
    const inOff = sim({ mode: 'TIMER', now: at(14, 15), cycles: { heater: cycle } });
    inOff.step(1);
    expect(inOff.status().heater).toBe('OFF');
    const outside = sim({ mode: 'TIMER', now: at(16, 5), cycles: { heater: cycle } });
    outside.apply(cmd('control', { actuator: 'heater', action: 'ON' }));
    outside.step(1);
    expect(outside.status().heater).toBe('OFF');
  });

  // A bad command is answered with a result, not an exception, so the error text can travel back
  // in the acknowledgement.
  it.each([
    [cmd('control', { actuator: 'pump', action: 'ON' }), 'Unknown actuator: pump'],
    [cmd('mode', { mode: 'TURBO' }), 'Unknown mode'],
    [cmd('ota', {}), 'Firmware version missing'],
  ])('refuses %j with an error for the acknowledgement', (command, error) => {
    expect(sim().apply(command)).toEqual({ ok: false, error });
  });

  it('installs an OTA bundle later and then reports the new version', () => {
    const s = sim();
    const result = s.apply(cmd('ota', { version: '2.0.0', url: 'https://example.test/fw.bin' }));
    expect(s.status().firmware_version).toBe('1.0.0');
    // apply() only accepts the update; the version changes when later.finish() runs, which the
    // test calls itself.
    expect(result.later!.finish()).toEqual({ ok: true });
    expect(s.status().firmware_version).toBe('2.0.0');
  });
});

describe('simulated controllers in the running system', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ live: true, env: { VELLORA_SIMULATORS: 'true', VELLORA_MQTT_PORT: '0' } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // If createTestApp fails, t is still unset; the optional call keeps a second error from hiding
  // the first.
  afterAll(async () => {
    await t?.close();
  });

  // An empty response body gives undefined, because parsing it as JSON would throw.
  const api = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
    const res = await t.app.inject({ method, url, payload, headers: bearer(t.adminToken) });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  const controller = async (id: string) => ((await api('GET', '/api/controllers')).body as Array<Record<string, unknown>>).find((c) => c.id === id)!;

  it('runs a SIMULATED controller through the broker: capabilities, telemetry, status, commands, OTA', async () => {
    const c = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', templateJson: FLAGS });
    const dash = openDashboard(t.app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:controller', c.controllerId);

    await until(async () => (await controller(c.controllerId)).validation_status === 'MATCH', 8000, 'capabilities MATCH');
    const telemetry = await until(() => dash.of('telemetry:update', c.controllerId)[0], 8000, 'telemetry');
    // As the device sent it: the sensors of its flag set and the reading's sequence number.
    expect(Object.keys(telemetry.payload.data as object)).toEqual(['temperature', 'humidity', 'co2', 'seq']);
    // How many readings came before is not fixed, so only the kind of number is checked, not its
    // value.
    expect(Number.isSafeInteger((telemetry.payload.data as { seq: unknown }).seq)).toBe(true);
    expect((await controller(c.controllerId)).live_status).toBe('ONLINE');

    expect((await api('POST', `/api/controllers/${c.controllerId}/mode`, { mode: 'MANUAL' })).status).toBe(200);
    const history = async () => (await api('GET', `/api/controllers/${c.controllerId}/commands`)).body as Array<Record<string, unknown>>;
    // Entry 0 is taken as the newest command; the OTA check at the end relies on the same order.
    // The optional access covers a list that is still empty.
    await until(async () => (await history())[0]?.status === 'acknowledged', 5000, 'mode acknowledged');
    // Scans every status received so far, since reports from before the mode change may come
    // first.
    await until(
      () => dash.of('device:status', c.controllerId).some((e) => (e.payload.status as Record<string, unknown>).mode === 'MANUAL'),
      5000,
      'status in MANUAL',
    );
    await api('POST', `/api/controllers/${c.controllerId}/control`, { actuator: 'heater', action: 'ON' });
    await until(
      () => dash.of('device:status', c.controllerId).some((e) => (e.payload.status as Record<string, unknown>).heater === 'ON'),
      5000,
      'heater ON',
    );

    // The order matters: assign needs the id returned for the new bundle, and trigger then starts
    // the update assigned to this controller.
    const bundle = await api('POST', '/api/admin/firmware/bundles', { version: '3.1.4', file_url: 'https://fw.example.test/3.1.4.bin', status: 'ACTIVE' });
    expect(bundle.status).toBeLessThan(300);
    expect((await api('POST', `/api/admin/firmware/controllers/${c.controllerId}/assign`, { firmwareId: bundle.body.id })).status).toBeLessThan(300);
    expect((await api('POST', `/api/admin/firmware/controllers/${c.controllerId}/trigger`)).status).toBeLessThan(300);
    await until(async () => (await controller(c.controllerId)).firmware_version === '3.1.4', 10_000, 'new firmware version');
    await until(async () => (await history())[0]?.status === 'acknowledged', 5000, 'OTA acknowledged');
    dash.close();
  });

  it('starts and stops a simulation when the connection type changes, without a restart', async () => {
    const c = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'HARDWARE' });
    const dash = openDashboard(t.app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:farm', c.farmId);
    // Nothing connects for a HARDWARE controller here, so it starts OFFLINE and the later ONLINE
    // can only come from the simulation.
    expect((await controller(c.controllerId)).live_status).toBe('OFFLINE');

    await api('PUT', `/api/controllers/${c.controllerId}`, { connection_type: 'SIMULATED' });
    await until(() => dash.of('controller:status', c.controllerId).some((e) => e.payload.status === 'ONLINE'), 5000, 'ONLINE');
    await api('PUT', `/api/controllers/${c.controllerId}`, { connection_type: 'HARDWARE' });
    await until(() => dash.of('controller:status', c.controllerId).some((e) => e.payload.status === 'OFFLINE'), 5000, 'OFFLINE');
    // The event and the API must agree, so the stored status is read again after the dashboard has
    // heard OFFLINE.
    expect((await controller(c.controllerId)).live_status).toBe('OFFLINE');
    dash.close();
  });
});
