/*
 * Exercises the controller endpoints through injected HTTP requests and checks the replies, the
 * stored rows and the emitted events. The tests share one app, one fake gateway and one growing
 * list of events, so they look for their own controller's id instead of counting events. Fixtures
 * create templates, sheds and controllers, and the database is touched directly only where the API
 * cannot show or cause a state. The last group runs an assignment and a delete at once to check
 * that exactly one of them wins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, useTestApp } from '../../test/test-app';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController, seedShed, seedTemplate } from '../../test/controller-fixtures';

/**
 * Checked with arrayContaining, so a record may hold further fields, such as cycles, without
 * failing.
 */
const RECORD_FIELDS = [
  'id', 'name', 'farm_id', 'shed_id', 'farmer_name', 'template_name', 'pending_template_id', 'connection_type',
  'auth_token', 'live_status', 'status', 'last_seen_at', 'validation_status', 'capabilities', 'thresholds', 'mode',
  'firmware_id', 'firmware_version', 'created_at', 'updated_at',
];

/**
 * Ids in its online set are reported as ONLINE in live_status, which lets a test switch a device
 * on and off without a connection.
 */
const gateway = new RecordingGateway();
/**
 * Never cleared between tests; entries read 'name id', so a lookup by id is not confused by
 * earlier ones.
 */
const events: string[] = [];
const t = useTestApp({ gateway });

// The listeners are added inside the hook because t.app is needed to reach the event emitter, and
// it is not read while the module loads.
beforeAll(() => {
  for (const name of ['controller:created', 'controller:updated', 'controller:deleted'] as const) {
    t.app.ctx.events.on(name, (id) => events.push(`${name} ${id}`));
  }
});

describe('controller journey', () => {
  it('creates, lists, edits, assigns, unassigns and deletes a controller', async () => {
    const templateId = await seedTemplate(t, 'Broiler kit', { fan: true, temp_sensor: true });
    const { farmId, shedId } = await seedShed(t);

    // The outer spaces are there to show that the stored name is trimmed.
    const created = await createController(t, { name: '  Shed A main  ', template_id: templateId, connection_type: 'SIMULATED' });
    expect(Object.keys(created)).toEqual(expect.arrayContaining(RECORD_FIELDS));
    // The verdict stays PENDING despite the chosen template, because the device has not reported
    // any capabilities yet.
    expect(created).toMatchObject({
      name: 'Shed A main',
      farm_id: null,
      shed_id: null,
      farmer_name: null,
      template_name: 'Broiler kit',
      pending_template_id: templateId,
      connection_type: 'SIMULATED',
      live_status: 'OFFLINE',
      status: 'OFFLINE',
      validation_status: 'PENDING',
      capabilities: null,
      thresholds: {},
      mode: 'AUTO',
    });
    expect(created.auth_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(events).toContain(`controller:created ${created.id}`);

    const list = await t.app.inject({ method: 'GET', url: '/api/controllers', headers: admin(t) });
    expect(list.statusCode).toBe(200);
    // The list is written by its own serializer from cached text, so this equality shows that it
    // gives the same fields and values as the create reply. It also needs the table to hold no
    // other controller at this point.
    expect(list.json()).toEqual([created]);

    // Put online before the assignment, so the reply shows that live_status is asked from the
    // gateway when the record is built, not read from the stored status.
    gateway.online.add(created.id);
    const assigned = await t.app.inject({ method: 'PUT', url: `/api/controllers/${created.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    expect(assigned.statusCode).toBe(200);
    // The farm was not sent: it comes from the shed, and the farmer's name follows through the
    // farm. The token must survive the assignment unchanged.
    expect(assigned.json()).toMatchObject({ id: created.id, shed_id: shedId, farm_id: farmId, farmer_name: 'Test Farmer', live_status: 'ONLINE', auth_token: created.auth_token });
    gateway.online.delete(created.id);

    const refused = await t.app.inject({ method: 'DELETE', url: `/api/controllers/${created.id}`, headers: admin(t) });
    // The row exists but has a farm and a shed, so the conditional delete matches nothing and the
    // service answers with a conflict.
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/assigned/);

    const edited = await t.app.inject({
      method: 'PUT',
      url: `/api/controllers/${created.id}`,
      headers: admin(t),
      payload: { name: 'Renamed', template_id: null, connection_type: 'HARDWARE' },
    });
    expect(edited.statusCode).toBe(200);
    // Clearing the template also empties the joined template_name, while shed_id stays because the
    // body did not mention it.
    expect(edited.json()).toMatchObject({ name: 'Renamed', pending_template_id: null, template_name: null, connection_type: 'HARDWARE', shed_id: shedId });

    // Both references must be null before the delete below can match the row.
    const unassigned = await t.app.inject({ method: 'PUT', url: `/api/controllers/${created.id}`, headers: admin(t), payload: { farm_id: null, shed_id: null } });
    expect(unassigned.statusCode).toBe(200);
    expect(unassigned.json()).toMatchObject({ farm_id: null, shed_id: null, name: 'Renamed' });
    expect(events).toContain(`controller:updated ${created.id}`);

    const deleted = await t.app.inject({ method: 'DELETE', url: `/api/controllers/${created.id}`, headers: admin(t) });
    expect(deleted.statusCode).toBe(200);
    expect(events).toContain(`controller:deleted ${created.id}`);
    const again = await t.app.inject({ method: 'DELETE', url: `/api/controllers/${created.id}`, headers: admin(t) });
    // The row is gone, so the same request now ends in 404 instead of 409.
    expect(again.statusCode).toBe(404);
  });

  it('leaving only the shed keeps the farm; leaving the farm also leaves the shed', async () => {
    const { farmId, shedId } = await seedShed(t);
    const c = await createController(t);
    const put = (payload: object) => t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}`, headers: admin(t), payload });
    await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    // Only shed_id is cleared here; the farm set by the assignment remains.
    expect((await put({ shed_id: null })).json()).toMatchObject({ farm_id: farmId, shed_id: null });
    // Assigned again so that the next step starts with both references set; otherwise the shed
    // would already be null and prove nothing.
    await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    expect((await put({ farm_id: null })).json()).toMatchObject({ farm_id: null, shed_id: null });
  });

  it('stores the device token sealed and only its hash in the clear', async () => {
    const c = await createController(t);
    // Read straight from the table, since the API record leaves out the hash and gives the token
    // already revealed.
    const row = await t.app.ctx.db.selectFrom('controllers').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    // Searching the whole row as text catches the plain token in whichever column it might turn
    // up.
    expect(JSON.stringify(row)).not.toContain(c.auth_token);
    expect(row.auth_token_hash).toBe(t.app.ctx.tokens.hash(c.auth_token));
    // Opening the sealed text gives back the token, which is what lets later replies show it
    // again.
    expect(t.app.ctx.tokens.open(row.auth_token_sealed)).toBe(c.auth_token);
    const other = await createController(t);
    expect(other.auth_token).not.toBe(c.auth_token);
  });
});

describe('template verdict', () => {
  it('compares reported capabilities with the newly chosen template', async () => {
    // The metadata entry must not count as required hardware: the device below never reports it,
    // and a MATCH is still expected.
    const kit = await seedTemplate(t, 'Fan kit', { fan: true, temp_sensor: true, metadata: { notes: 'x' } });
    const other = await seedTemplate(t, 'Heater kit', { heater: true });
    const c = await createController(t, { name: 'Verdict', template_id: null });
    const put = async (template_id: string | null) =>
      (await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}`, headers: admin(t), payload: { template_id } })).json();

    // A template is chosen but capabilities are still null, so there is nothing to compare.
    expect((await put(kit)).validation_status).toBe('PENDING');
    // Plays the part of a device report. Writing the column directly does not touch the verdict,
    // which changes only with the next choice of template.
    await t.app.ctx.db
      .updateTable('controllers')
      .set({ capabilities: JSON.stringify({ actuators: { fan: { type: 'relay' } }, sensors: { temperature: { unit: 'C' } } }) })
      .where('id', '=', c.id)
      .execute();
    // The other template has to come first: choosing the kit again would be no change, and
    // updateController would keep the old PENDING. The device reports no heater, hence MISMATCH.
    expect((await put(other)).validation_status).toBe('MISMATCH');
    const matched = await put(kit);
    // The flags fan and temp_sensor are met by the reported fan actuator and temperature sensor.
    expect(matched.validation_status).toBe('MATCH');
    expect(matched.capabilities).toEqual({ actuators: { fan: { type: 'relay' } }, sensors: { temperature: { unit: 'C' } } });
    // Removing the template drops the verdict back to PENDING even though the capabilities are
    // still stored.
    expect((await put(null)).validation_status).toBe('PENDING');
  });
});

describe('error replies', () => {
  // The marks {id} and {shed} are replaced in each run with a real controller and shed. The
  // unknown-controller assignment needs a real shed, as the shed is looked up first and would
  // otherwise cause the 404 itself.
  it.each([
    ['POST', '/api/controllers', { template_id: null }, 400],
    ['POST', '/api/controllers', { name: '   ' }, 400],
    ['POST', '/api/controllers', { name: 'x', connection_type: 'WIFI' }, 400],
    ['POST', '/api/controllers', { name: 'x', template_id: 7 }, 400],
    ['POST', '/api/controllers', { name: 'a\u0000b' }, 400],
    ['POST', '/api/controllers', { name: 'x'.repeat(201) }, 400],
    ['POST', '/api/controllers', { name: 'x', template_id: 'no-such-template' }, 404],
    ['PUT', '/api/controllers/{id}', { name: '' }, 400],
    ['PUT', '/api/controllers/{id}', { farm_id: 'some-farm' }, 400],
    ['PUT', '/api/controllers/{id}', { template_id: 'no-such-template' }, 404],
    ['PUT', '/api/controllers/no-such-controller', { name: 'x' }, 404],
    ['PUT', '/api/controllers/{id}/assign', {}, 400],
    ['PUT', '/api/controllers/{id}/assign', { shed_id: 'no-such-shed' }, 404],
    ['PUT', '/api/controllers/no-such-controller/assign', { shed_id: '{shed}' }, 404],
    ['DELETE', '/api/controllers/no-such-controller', undefined, 404],
  ] as const)('%s %s %j → %i', async (method, url, payload, status) => {
    const c = await createController(t, { name: 'Target' });
    const { shedId } = await seedShed(t);
    const before = await t.app.ctx.db.selectFrom('controllers').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    // The DELETE case has no payload, and the && passes undefined through instead of trying to
    // parse it.
    const body = payload && JSON.parse(JSON.stringify(payload).replace('{shed}', shedId));
    const res = await t.app.inject({ method, url: url.replace('{id}', c.id), headers: admin(t), payload: body });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    const after = await t.app.ctx.db.selectFrom('controllers').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    // The whole row is compared, updated_at included, so a refused request must not leave even a
    // partial change on the target.
    expect(after).toEqual(before);
  });

  // The id 'x' names no controller, yet the answers are 401 and 403 rather than 404: access is
  // decided before anything is looked up.
  it.each([
    ['GET', '/api/controllers', undefined],
    ['POST', '/api/controllers', { name: 'x' }],
    ['PUT', '/api/controllers/x', { name: 'x' }],
    ['DELETE', '/api/controllers/x', undefined],
    ['PUT', '/api/controllers/x/assign', { shed_id: 'x' }],
  ] as const)('%s %s needs an administrator', async (method, url, payload) => {
    const none = await t.app.inject({ method, url, payload });
    expect(none.statusCode).toBe(401);
    const farmer = await t.app.inject({ method, url, headers: bearer(t.farmerToken), payload });
    expect(farmer.statusCode).toBe(403);
  });
});

describe('referential rules under concurrency', () => {
  it('an assignment racing a delete never leaves a deleted controller assigned or an assigned one deleted', async () => {
    const { shedId } = await seedShed(t);
    // Which request gets to the row first may vary, so the race is repeated with a fresh
    // controller each round and both outcomes are accepted.
    for (let i = 0; i < 10; i++) {
      const c = await createController(t, { name: `Race ${i}` });
      const [assign, del] = await Promise.all([
        t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}/assign`, headers: admin(t), payload: { shed_id: shedId } }),
        t.app.inject({ method: 'DELETE', url: `/api/controllers/${c.id}`, headers: admin(t) }),
      ]);
      const row = await t.app.ctx.db.selectFrom('controllers').select(['shed_id']).where('id', '=', c.id).executeTakeFirst();
      // The delete won: the assignment's update then matches no row, so it must answer 404 and
      // must not bring the controller back.
      if (del.statusCode === 200) {
        expect(assign.statusCode).toBe(404);
        expect(row).toBeUndefined();
      } else {
        // The assignment won: the delete's null conditions no longer hold, so it gets 409 and the
        // row keeps its shed.
        expect(del.statusCode).toBe(409);
        expect(assign.statusCode).toBe(200);
        expect(row?.shed_id).toBe(shedId);
      }
    }
  });

  it('an assignment to a shed deleted meanwhile is refused', async () => {
    const { shedId } = await seedShed(t);
    const c = await createController(t);
    // The shed is removed directly in the table before the request is sent, so the lookup in
    // assignController finds nothing. A shed vanishing later, during the write, is reported with
    // the same message through the foreign key.
    await t.app.ctx.db.deleteFrom('sheds').where('id', '=', shedId).execute();
    const res = await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Shed not found');
  });
});
