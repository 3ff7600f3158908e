/*
 * Exercises the shed endpoints through HTTP requests, with controllers inserted straight into the
 * database where a case needs them. The tests share one app and one farm made in beforeAll, so
 * sheds pile up from test to test; later cases look up their own shed or compare counts before and
 * after. Besides the ordinary reads and writes they cover refused input, the column added by a
 * migration, and deletes that race with other requests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { useTestApp } from '../../test/test-app';
import { up as addBirdCount } from '../db/migrations/009-shed-bird-count';
import { caller, farmerWithShed, insertController, orphanCount } from '../../test/resource-fixtures';

describe('sheds', () => {
  const t = useTestApp();
  const call = caller(t);
  let farmId: string;
  beforeAll(async () => {
    // Made once through the API; most cases below put their sheds in this farm.
    farmId = (await call('POST', '/api/farms', { name: 'Shed Farm', location: '', farmer_id: t.farmerId })).json().id;
  });

  it('creates sheds and lists a farm’s sheds as a bare array with counts', async () => {
    const a = await call('POST', '/api/sheds', { name: 'Broiler House 1', description: '', farm_id: farmId });
    expect(a.statusCode).toBe(201);
    expect(a.json()).toMatchObject({ farm_id: farmId, name: 'Broiler House 1', description: null, capacity: null, controller_count: 0, online_count: 0 });
    const b = (await call('POST', '/api/sheds', { name: 'House 2', description: 'Layers', farm_id: farmId, capacity: 5000 })).json();
    expect(b).toMatchObject({ description: 'Layers', capacity: 5000 });
    // One controller online and one without that status, so the two counts must differ: 2 in all,
    // 1 online.
    await insertController(t.app.ctx, { farm_id: farmId, shed_id: b.id, status: 'ONLINE' });
    await insertController(t.app.ctx, { farm_id: farmId, shed_id: b.id });

    const list = await call('GET', `/api/sheds?farm_id=${farmId}`);
    expect(list.statusCode).toBe(200);
    const sheds = list.json();
    // An exact list of names, which holds only while no earlier test has added a shed to this
    // farm.
    expect(sheds.map((s: { name: string }) => s.name)).toEqual(['Broiler House 1', 'House 2']);
    expect(sheds[1]).toMatchObject({ controller_count: 2, online_count: 1 });
    expect(sheds[0]).toMatchObject({ controller_count: 0, online_count: 0 });
  });

  it('reads one shed with its farm’s name and full controller records', async () => {
    // A capacity of 0 must come back as 0, not as null or missing.
    const shed = (await call('POST', '/api/sheds', { name: 'Detail', description: 'd', farm_id: farmId, capacity: 0 })).json();
    const c = await insertController(t.app.ctx, { farm_id: farmId, shed_id: shed.id, name: 'Edge 1' });
    const res = await call('GET', `/api/sheds/${shed.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ id: shed.id, name: 'Detail', description: 'd', capacity: 0, farm_name: 'Shed Farm', controller_count: 1 });
    expect(body.controllers).toHaveLength(1);
    const record = body.controllers[0];
    expect(record).toMatchObject({ id: c, name: 'Edge 1', farm_id: farmId, shed_id: shed.id, farmer_name: 'Test Farmer', mode: 'AUTO' });
    // Checks only that the fields are present, since their values depend on how the controller was
    // inserted.
    for (const field of ['auth_token', 'live_status', 'status', 'last_seen_at', 'validation_status', 'capabilities', 'thresholds', 'template_name', 'pending_template_id', 'connection_type']) {
      expect(record).toHaveProperty(field);
    }
    // At six bits a character, 43 characters of this alphabet are enough for 32 bytes.
    expect(record.auth_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it('renames a shed and changes its capacity', async () => {
    const shed = (await call('POST', '/api/sheds', { name: 'Old', farm_id: farmId })).json();
    // The shed was created without a description, and the update does not send one, so it stays
    // null.
    const res = await call('PUT', `/api/sheds/${shed.id}`, { name: 'New', capacity: 120 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'New', capacity: 120, description: null });
  });

  it('keeps a bird count beside the capacity; an update changes only the fields it sends', async () => {
    const created = await call('POST', '/api/sheds', { name: 'Flock', description: 'Layers', farm_id: farmId, capacity: 9000, bird_count: 8500 });
    expect(created.statusCode).toBe(201);
    const shed = created.json();
    expect(shed).toMatchObject({ capacity: 9000, bird_count: 8500 });
    // A count that was never given is null, which is different from the 0 set just below.
    expect((await call('POST', '/api/sheds', { name: 'Empty', farm_id: farmId })).json().bird_count).toBeNull();

    // Zero is a real value to store; a truthiness test in shedColumns would drop it and leave
    // 8500.
    const counted = await call('PUT', `/api/sheds/${shed.id}`, { bird_count: 0 });
    expect(counted.statusCode).toBe(200);
    expect(counted.json()).toMatchObject({ name: 'Flock', description: 'Layers', capacity: 9000, bird_count: 0 });
    // Null clears the capacity in the same request that sets the count, while the name and
    // description, not sent, stay.
    const both = (await call('PUT', `/api/sheds/${shed.id}`, { capacity: null, bird_count: 7200 })).json();
    expect(both).toMatchObject({ name: 'Flock', description: 'Layers', capacity: null, bird_count: 7200 });
    // Read again one by one and in the list, to show that the change was stored and not merely
    // echoed by the update.
    expect((await call('GET', `/api/sheds/${shed.id}`)).json()).toMatchObject({ capacity: null, bird_count: 7200 });
    const listed = (await call('GET', `/api/sheds?farm_id=${farmId}`)).json().find((s: { id: string }) => s.id === shed.id);
    expect(listed.bird_count).toBe(7200);
  });

  // The last value, 2147483648, is one more than a signed 32-bit integer can hold.
  it.each([
    ['a negative bird count', { bird_count: -1 }],
    ['a fractional bird count', { bird_count: 2.5 }],
    ['a bird count as text', { bird_count: '100' }],
    ['a bird count too large to store', { bird_count: 2 ** 31 }],
  ])('refuses an update with %s and keeps the shed as it was', async (_label, body) => {
    const shed = (await call('POST', '/api/sheds', { name: 'Kept', farm_id: farmId, capacity: 50, bird_count: 40 })).json();
    // A valid new name goes along with the bad count, so a partial write would show up as
    // `Changed` in the read below.
    const res = await call('PUT', `/api/sheds/${shed.id}`, { name: 'Changed', ...body });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect((await call('GET', `/api/sheds/${shed.id}`)).json()).toMatchObject({ name: 'Kept', capacity: 50, bird_count: 40 });
  });

  // Runs the migration on a table that already holds sheds. It alters the shared database, so the
  // column must be back before other tests use it, and bird counts stored earlier are lost.
  it('adding the bird count keeps every shed and its fields, with no count yet', async () => {
    const { db } = t.app.ctx;
    const shed = (await call('POST', '/api/sheds', { name: 'Before', description: 'old', farm_id: farmId, capacity: 300 })).json();
    // The table as it was before the column existed.
    await sql`alter table sheds drop column bird_count`.execute(db);
    // The migration takes a handle without a known schema, hence the cast.
    await addBirdCount(db as unknown as Kysely<unknown>);
    expect((await call('GET', `/api/sheds/${shed.id}`)).json()).toMatchObject({ name: 'Before', description: 'old', capacity: 300, bird_count: null });
    // An update after the migration shows that the new column can be written as well as read.
    expect((await call('PUT', `/api/sheds/${shed.id}`, { bird_count: 280 })).json()).toMatchObject({ capacity: 300, bird_count: 280 });
  });

  // Each case replaces one field of a valid body. Only the unknown farm gives 404, because it has
  // the right form and fails on lookup; the others are refused with 400.
  it.each([
    ['an unknown farm', { farm_id: 'no-farm' }, 404],
    ['no farm', { farm_id: undefined }, 400],
    ['a blank name', { name: '  ' }, 400],
    ['a negative capacity', { capacity: -1 }, 400],
    ['a fractional capacity', { capacity: 1.5 }, 400],
    ['a capacity as text', { capacity: '10' }, 400],
    ['a capacity too large to store', { capacity: 2 ** 31 }, 400],
    ['a negative bird count', { bird_count: -5 }, 400],
    ['a bird count as text', { bird_count: 'many' }, 400],
    ['an over-long description', { description: 'd'.repeat(2001) }, 400],
  ])('refuses a shed with %s', async (_label, body, status) => {
    // The farm already has sheds from earlier tests, so the number before is compared with the
    // number after, rather than with zero.
    const before = (await call('GET', `/api/sheds?farm_id=${farmId}`)).json().length;
    const res = await call('POST', '/api/sheds', { name: 'S', description: '', farm_id: farmId, ...body });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect((await call('GET', `/api/sheds?farm_id=${farmId}`)).json().length).toBe(before);
  });

  it('answers 404 for an unknown farm’s list and an unknown shed', async () => {
    // An unknown farm gives an error, not an empty list.
    expect((await call('GET', '/api/sheds?farm_id=no-farm')).json()).toEqual({ error: 'Farm not found' });
    for (const method of ['GET', 'DELETE'] as const) {
      const res = await call(method, '/api/sheds/no-shed');
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Shed not found');
    }
    // The body is valid here, so the 404 comes from the update finding no row and not from the
    // schema.
    expect((await call('PUT', '/api/sheds/no-shed', { name: 'X' })).statusCode).toBe(404);
  });

  // Follows the shed from a refused delete to an allowed one, with the controller removed in
  // between.
  it('refuses to delete a shed that holds controllers, with the text in `details`', async () => {
    const shed = (await call('POST', '/api/sheds', { name: 'Busy', farm_id: farmId })).json();
    const c = await insertController(t.app.ctx, { farm_id: farmId, shed_id: shed.id });
    const res = await call('DELETE', `/api/sheds/${shed.id}`);
    expect(res.statusCode).toBe(409);
    // The route asks for `details` to be echoed, so the same text must stand in both fields.
    expect(res.json().details).toBe(res.json().error);
    expect(res.json().error).toMatch(/no controllers/);
    // Once the controller leaves, the shed can go.
    expect((await call('PUT', `/api/controllers/${c}`, { shed_id: null })).statusCode).toBe(200);
    expect((await call('DELETE', `/api/sheds/${shed.id}`)).statusCode).toBe(200);
    expect((await call('GET', `/api/sheds/${shed.id}`)).statusCode).toBe(404);
  });

  it('two racing deletes of one shed: one succeeds, the other finds nothing', async () => {
    const shed = (await call('POST', '/api/sheds', { name: 'Twice', farm_id: farmId })).json();
    // Both requests are sent without waiting for the first, so either may win; sorting the codes
    // makes the result independent of which.
    const codes = (await Promise.all([1, 2].map(() => call('DELETE', `/api/sheds/${shed.id}`)))).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 404]);
  });

  it('an assignment racing a shed delete never leaves a controller in a deleted shed', async () => {
    // The order in which the two requests meet can differ from round to round, so the race is run
    // six times, each with a new shed and controller.
    for (let i = 0; i < 6; i++) {
      const { shed } = await farmerWithShed(t, `shed-race-${i}`);
      const controller = await insertController(t.app.ctx);
      const [assign, del] = await Promise.all([
        call('PUT', `/api/controllers/${controller}/assign`, { shed_id: shed.id }),
        call('DELETE', `/api/sheds/${shed.id}`),
      ]);
      // Losing the race must give an ordinary refusal, not a server error.
      expect(assign.statusCode).toBeLessThan(500);
      expect(del.statusCode).toBeLessThan(500);
      // Exactly one may succeed. If the assignment is first, the delete finds a controller and is
      // refused; if the delete is first, there is no shed left to assign to.
      expect([assign.statusCode === 200, del.statusCode === 200].filter(Boolean)).toHaveLength(1);
      const row = await t.app.ctx.db.selectFrom('controllers').select('shed_id').where('id', '=', controller).executeTakeFirstOrThrow();
      // The stored row has to agree with the answer the assignment got: the shed's id after a
      // success, null after a refusal.
      expect(row.shed_id).toBe(assign.statusCode === 200 ? shed.id : null);
      expect(await orphanCount(t.app.ctx)).toBe(0);
    }
  });
});
