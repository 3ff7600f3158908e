/*
 * Drives the command routes through a test app and checks three places against each other: the
 * HTTP reply, what the gateway was handed, and what the database holds. Most cases share one app
 * whose recording gateway is reset before each test, so a test can read gateway.sent from its
 * start. Cases that need a gateway which fails or answers early build their own app and close it
 * again. Device answers are simulated by calling markCommandAcknowledged directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bearer, createTestApp, useTestApp } from '../../test/test-app';
import { RecordingGateway, type DeviceCommand, type DeviceGateway } from '../devices/device-gateway';
import { admin, createController } from '../../test/controller-fixtures';
import { markCommandAcknowledged } from './commands.repository';

const gateway = new RecordingGateway();
const t = useTestApp({ gateway });
// The gateway object outlives each test because the app holds on to it, so its fields are reset in
// place. With requireOnline off, a test need not list its controller as online.
beforeEach(() => {
  gateway.sent.length = 0;
  gateway.requireOnline = false;
  gateway.online.clear();
});

const post = (id: string, kind: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url: `/api/controllers/${id}/${kind}`, headers: admin(t), payload: payload as object });

/**
 * Includes updated_at, so comparing two snapshots also reveals a write that left the other values
 * unchanged.
 */
const storedState = (id: string) =>
  t.app.ctx.db.selectFrom('controllers').select(['mode', 'thresholds', 'cycles', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();

const history = async (id: string, query = '') =>
  (await t.app.inject({ method: 'GET', url: `/api/controllers/${id}/commands${query}`, headers: admin(t) })).json();

describe('command journey', () => {
  it('delivers each command, keeps what is state, and records who sent it', async () => {
    const c = await createController(t);

    const control = await post(c.id, 'control', { actuator: 'fan', action: 'OFF' });
    expect(control.statusCode).toBe(200);
    expect(control.json().command).toMatchObject({ kind: 'control', status: 'sent', payload: { actuator: 'fan', action: 'OFF' }, issued_by: t.adminId, issued_by_name: 'Test Admin' });
    expect(control.json().controller.id).toBe(c.id);

    expect((await post(c.id, 'emergency', { actuator: 'heater', action: 'CLEAR' })).statusCode).toBe(200);
    expect((await post(c.id, 'mode', { mode: 'TIMER' })).json().controller.mode).toBe('TIMER');
    // Covers normalising and filtering at once: the padded 12-hour time must come out as 19:05,
    // and the unknown member "extra" must reach neither the device nor the stored cycle.
    const cycle = await post(c.id, 'cycle', { actuator: 'fogger', start_time: ' 7:05 pm ', end_time: '23:30', on_duration: 30, off_duration: 5, extra: 1 });
    expect(cycle.statusCode).toBe(200);
    expect((await post(c.id, 'threshold', { sensor: 'temperature', min: 0, max: 32.5 })).statusCode).toBe(200);
    const second = await post(c.id, 'threshold', { sensor: 'humidity', max: 70 });
    // The second sensor must be merged beside the first, and the min of 0 must survive, which a
    // truthiness check would lose.
    expect(second.json().controller.thresholds).toEqual({ temperature: { min: 0, max: 32.5 }, humidity: { max: 70 } });
    // A new range for a sensor replaces its old one.
    await post(c.id, 'threshold', { sensor: 'temperature', max: 30 });

    // The posts were awaited one by one, so the gateway's order is the order of sending and can be
    // compared exactly.
    expect(gateway.sent.map((s) => [s.controllerId, s.command.kind, s.command.payload])).toEqual([
      [c.id, 'control', { actuator: 'fan', action: 'OFF' }],
      [c.id, 'emergency', { actuator: 'heater', action: 'CLEAR' }],
      [c.id, 'mode', { mode: 'TIMER' }],
      [c.id, 'cycle', { actuator: 'fogger', start_time: '19:05', end_time: '23:30', on_duration: 30, off_duration: 5 }],
      [c.id, 'threshold', { sensor: 'temperature', min: 0, max: 32.5 }],
      [c.id, 'threshold', { sensor: 'humidity', max: 70 }],
      [c.id, 'threshold', { sensor: 'temperature', max: 30 }],
    ]);
    const state = await storedState(c.id);
    expect(state.mode).toBe('TIMER');
    // Temperature has lost its earlier min of 0: a new range replaces the sensor's entry and is
    // not merged into it, while humidity stays.
    expect(JSON.parse(state.thresholds)).toEqual({ temperature: { max: 30 }, humidity: { max: 70 } });
    expect(JSON.parse(state.cycles)).toEqual({ fogger: { start_time: '19:05', end_time: '23:30', on_duration: 30, off_duration: 5 } });

    const list = await history(c.id);
    expect(list).toHaveLength(7);
    const ids = gateway.sent.map((s) => s.command.id);
    // Compared as sets, because commands created within the same millisecond are listed by id and
    // not by sending order.
    expect(new Set(list.map((r: { id: string }) => r.id))).toEqual(new Set(ids));
    expect(list.every((r: { status: string }) => r.status === 'sent')).toBe(true);
    const times = list.map((r: { created_at: string }) => r.created_at);
    // ISO times from toISOString have a fixed width here, so sorting them as text also sorts them
    // by time; reversed, that must equal the list's newest-first order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await history(c.id, '?limit=2')).toHaveLength(2);
  });

  it('an empty clock window is sent without times', async () => {
    const c = await createController(t);
    expect((await post(c.id, 'cycle', { actuator: 'fan', start_time: '', end_time: '', on_duration: 10, off_duration: 20 })).statusCode).toBe(200);
    // The empty texts are dropped, not passed on as '' or null, so the device sees only the
    // durations.
    expect(gateway.sent[0]!.command.payload).toEqual({ actuator: 'fan', on_duration: 10, off_duration: 20 });
  });
});

describe('refused delivery', () => {
  it('a controller that is not connected gives 409, a failed history row and unchanged state', async () => {
    const c = await createController(t);
    // No controller is in the online set at this point, so every send is refused as offline.
    gateway.requireOnline = true;
    const before = await storedState(c.id);
    // Mixes the three kinds that change stored state with control, which does not, so the snapshot
    // comparison below covers each state change.
    for (const [kind, body] of [
      ['mode', { mode: 'MANUAL' }],
      ['threshold', { sensor: 'co2', max: 1000 }],
      ['cycle', { actuator: 'fan', on_duration: 1, off_duration: 1 }],
      ['control', { actuator: 'fan', action: 'ON' }],
    ] as const) {
      const res = await post(c.id, kind, body);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'Controller is not connected' });
    }
    expect(await storedState(c.id)).toEqual(before);
    // The refused commands still have their rows, because each row is inserted before the send is
    // tried.
    const list = await history(c.id);
    expect(list).toHaveLength(4);
    expect(list.every((r: { status: string; error: string }) => r.status === 'failed' && r.error === 'Controller is not connected')).toBe(true);

    // The same controller accepts a command once it is online, so the earlier failures have not
    // blocked its lane.
    gateway.online.add(c.id);
    expect((await post(c.id, 'mode', { mode: 'MANUAL' })).statusCode).toBe(200);
  });

  it('a gateway failure other than offline is a 502 without internals', async () => {
    // Throws a plain Error and not a DeviceOfflineError, which is what selects the 502 branch over
    // the 409.
    const failing: DeviceGateway = {
      liveStatus: () => 'ONLINE',
      send: async () => {
        throw new Error('socket hang up at 10.0.0.5');
      },
    };
    // The gateway is fixed when an app is created, so a different one needs an app of its own,
    // with its own administrator token.
    const own = await createTestApp({ gateway: failing });
    try {
      const c = await createController(own);
      const res = await own.app.inject({ method: 'POST', url: `/api/controllers/${c.id}/mode`, headers: bearer(own.adminToken), payload: { mode: 'MANUAL' } });
      expect(res.statusCode).toBe(502);
      // The thrown text is kept in the history row's error, and the reply must not repeat it.
      expect(res.body).not.toContain('10.0.0.5');
      const row = await own.app.ctx.db.selectFrom('controllers').select('mode').where('id', '=', c.id).executeTakeFirstOrThrow();
      // Still the mode the controller was created with, since the state change runs only after a
      // successful send.
      expect(row.mode).toBe('AUTO');
    } finally {
      await own.close();
    }
  });
});

describe('bad bodies are refused before anything is sent', () => {
  // Some rows are stopped by the body schema, others by the service, such as a clock time of 24:00
  // or a min of 30 above a max of 10. The test asks for the same result from both: a 400 with an
  // error text and no trace left.
  it.each([
    ['control', {}],
    ['control', { actuator: 'fan' }],
    ['control', { actuator: 'fan', action: 'on' }],
    ['control', { actuator: 'fan', action: 'TOGGLE' }],
    ['control', { actuator: '', action: 'ON' }],
    ['control', { actuator: 'fan/../x', action: 'ON' }],
    ['control', { actuator: 'f'.repeat(65), action: 'ON' }],
    ['control', { actuator: 7, action: 'ON' }],
    ['emergency', { actuator: 'fan', action: 'ON' }],
    ['emergency', { actuator: 'fan', action: 'clear' }],
    ['mode', {}],
    ['mode', { mode: 'auto' }],
    ['mode', { mode: 'ECO' }],
    ['cycle', {}],
    ['cycle', { actuator: 'fan' }],
    ['cycle', { actuator: 'fan', on_duration: 1.5 }],
    ['cycle', { actuator: 'fan', on_duration: -5 }],
    ['cycle', { actuator: 'fan', on_duration: '10' }],
    ['cycle', { actuator: 'fan', off_duration: 86401 }],
    ['cycle', { actuator: 'fan', start_time: '24:00' }],
    ['cycle', { actuator: 'fan', start_time: '9:5' }],
    ['cycle', { actuator: 'fan', start_time: '7:05:30' }],
    ['cycle', { actuator: 'fan', start_time: '13:00 PM' }],
    ['cycle', { actuator: 'fan', end_time: '0:15 AM' }],
    ['cycle', { actuator: 'fan', end_time: '10:60 AM' }],
    ['cycle', { actuator: 'fan', end_time: '   ' }],
    ['cycle', { actuator: 'fan', start_time: '2024-01-01T07:05:00Z' }],
    ['threshold', { sensor: 'temperature' }],
    ['threshold', { sensor: 'temperature', min: null }],
    ['threshold', { sensor: 'temperature', min: '5' }],
    ['threshold', { sensor: 'temperature', min: 30, max: 10 }],
    ['threshold', { min: 1 }],
  ])('%s %j', async (kind, body) => {
    const c = await createController(t);
    const res = await post(c.id, kind, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect(gateway.sent).toHaveLength(0);
    // Validation precedes the insert, so unlike a failed delivery a refused body leaves no history
    // row.
    expect(await history(c.id)).toEqual([]);
  });

  it('a threshold too large for a double is refused', async () => {
    const c = await createController(t);
    // The payload is written as raw text because JSON.stringify would turn Infinity into null, and
    // the request would then test a different case.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/controllers/${c.id}/threshold`,
      headers: { ...admin(t), 'content-type': 'application/json' },
      payload: '{"sensor":"temperature","max":1e400}',
    });
    expect(res.statusCode).toBe(400);
    expect(gateway.sent).toHaveLength(0);
  });

  it.each(['control', 'emergency', 'cycle', 'mode', 'threshold', 'commands'])('%s for an unknown controller is 404', async (kind) => {
    // There is no entry for 'commands', so body is undefined for it and the GET branch below is
    // taken.
    const body = { control: { actuator: 'fan', action: 'ON' }, emergency: { actuator: 'fan', action: 'OFF' }, cycle: { actuator: 'fan', on_duration: 1 }, mode: { mode: 'AUTO' }, threshold: { sensor: 'co2', max: 1 } }[kind];
    const res = body
      ? await post('no-such-controller', kind, body)
      : await t.app.inject({ method: 'GET', url: '/api/controllers/no-such-controller/commands', headers: admin(t) });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Controller not found');
  });

  // The bounds 0 and 201 lie just outside the accepted range of 1 to 200; the other two are not
  // whole numbers from that range at all.
  it.each(['?limit=0', '?limit=201', '?limit=abc', '?limit=-1'])('history %s is 400', async (query) => {
    const c = await createController(t);
    expect((await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/commands${query}`, headers: admin(t) })).statusCode).toBe(400);
  });

  it('bounds how many sensors and actuators a controller keeps settings for', async () => {
    const c = await createController(t);
    // Fills the map with s0 to s99 straight in the database, which reaches the limit of 100
    // without sending a hundred commands.
    const full = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`s${i}`, { max: i }]));
    await t.app.ctx.db.updateTable('controllers').set({ thresholds: JSON.stringify(full) }).where('id', '=', c.id).execute();
    expect((await post(c.id, 'threshold', { sensor: 'one_more', max: 1 })).statusCode).toBe(400);
    expect(gateway.sent).toHaveLength(0);
    // s5 is already among the hundred, so its range is replaced and the count does not grow.
    expect((await post(c.id, 'threshold', { sensor: 's5', max: 1 })).statusCode).toBe(200);
  });

  it('commands need an administrator', async () => {
    const c = await createController(t);
    const res = await t.app.inject({ method: 'POST', url: `/api/controllers/${c.id}/mode`, headers: bearer(t.farmerToken), payload: { mode: 'AUTO' } });
    expect(res.statusCode).toBe(403);
    expect(gateway.sent).toHaveLength(0);
  });
});

describe('acknowledgements', () => {
  it('records the device answer once, only for the controller the command went to', async () => {
    const c = await createController(t);
    const other = await createController(t);
    await post(c.id, 'mode', { mode: 'AUTO' });
    await post(c.id, 'mode', { mode: 'MANUAL' });
    // Both posts were awaited in turn, so the first id belongs to the AUTO command and the second
    // to MANUAL.
    const [first, second] = gateway.sent.map((s) => s.command.id);
    const db = t.app.ctx.db;

    // The order matters: the wrong controller is tried while the command still waits for an
    // answer, so only the controller condition can cause the false.
    expect(await markCommandAcknowledged(db, first!, other.id, true)).toBe(false);
    expect(await markCommandAcknowledged(db, first!, c.id, true)).toBe(true);
    // The row is no longer queued or sent, so a late contrary answer changes nothing; the history
    // check below confirms that its error is still null.
    expect(await markCommandAcknowledged(db, first!, c.id, false, 'late')).toBe(false);
    expect(await markCommandAcknowledged(db, second!, c.id, false, 'relay stuck')).toBe(true);

    const byId = Object.fromEntries((await history(c.id)).map((r: { id: string }) => [r.id, r]));
    expect(byId[first!]).toMatchObject({ status: 'acknowledged', error: null });
    expect(byId[first!].acknowledged_at).toEqual(expect.any(String));
    expect(byId[second!]).toMatchObject({ status: 'failed', error: 'relay stuck' });
  });

  it('an acknowledgement that arrives before the send completes is kept', async () => {
    // The device answers while the broker is still confirming the publish.
    const ackFirst: DeviceGateway = {
      // send refers to own, which is declared further down. That works because send first runs
      // when a command is posted, and own has been assigned by then.
      liveStatus: () => 'ONLINE',
      async send(controllerId: string, command: DeviceCommand) {
        await markCommandAcknowledged(own.app.ctx.db, command.id, controllerId, true);
      },
    };
    const own = await createTestApp({ gateway: ackFirst });
    try {
      const c = await createController(own);
      const res = await own.app.inject({ method: 'POST', url: `/api/controllers/${c.id}/mode`, headers: bearer(own.adminToken), payload: { mode: 'TIMER' } });
      expect(res.statusCode).toBe(200);
      // The answer came while the row was still queued. markCommandSent then finds another status
      // and leaves it, but fills sent_at through its separate update, so the row ends with both.
      expect(res.json().command).toMatchObject({ status: 'acknowledged' });
      expect(res.json().command.sent_at).toEqual(expect.any(String));
    } finally {
      await own.close();
    }
  });

  it('keeps the order of racing mode commands in the stored state', async () => {
    const c = await createController(t);
    const modes = ['MANUAL', 'TIMER', 'AUTO', 'MANUAL', 'TIMER'];
    await Promise.all(modes.map((mode) => post(c.id, 'mode', { mode })));
    // The expected mode is taken from the gateway and not from the end of the modes list, since
    // the requests run at once and may enter the lane in another order. What counts is that stored
    // state matches the last command delivered.
    const last = gateway.sent.at(-1)!.command.payload.mode;
    expect((await storedState(c.id)).mode).toBe(last);
  });
});
