/*
 * Exercises the farm endpoints through requests to a test app, checking status codes and bodies,
 * and the database itself where the API does not show the effect. Most cases create their farm
 * with `newFarm`, while fixtures supply farms with sheds and insert controllers. The last two
 * cases send requests at the same time to check the locking and rechecking behind the delete.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController, orphanCount } from '../../test/resource-fixtures';

/**
 * Written out instead of imported from the service, so a change of the wording there fails here.
 */
const HAS_SHEDS = 'Farm can be deleted only when no sheds exist.';

describe('farms', () => {
  const t = useTestApp();
  const call = caller(t);

  // `body` is spread last, so its members override the defaults. The status check makes a failed
  // setup show up here and not as a confusing later mismatch.
  const newFarm = async (body: Record<string, unknown> = {}) => {
    const res = await call('POST', '/api/farms', { name: 'Green Valley', location: 'Tamil Nadu', farmer_id: t.farmerId, ...body });
    expect(res.statusCode).toBe(201);
    return res.json();
  };

  it('creates, reads, saves and deletes a farm', async () => {
    const created = await newFarm({ name: '  Green Valley ' });
    expect(created).toMatchObject({
      farmer_id: t.farmerId,
      name: 'Green Valley',
      location: 'Tamil Nadu',
      erp_system: null,
      erp_config: null,
      controller_count: 0,
      online_count: 0,
    });
    // Compares the whole farm, timestamps included: create must answer with what a later read
    // gives.
    expect((await call('GET', `/api/farms/${created.id}`)).json()).toEqual(created);

    // An explicit null clears the location; leaving it out would keep it, as a later case checks.
    const saved = await call('PUT', `/api/farms/${created.id}`, { name: 'Blue Valley', location: null, erp_system: null, erp_config: null });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ id: created.id, name: 'Blue Valley', location: null });
    expect((await call('GET', `/api/farms?farmer_id=${t.farmerId}`)).json().map((f: { id: string }) => f.id)).toContain(created.id);

    expect((await call('DELETE', `/api/farms/${created.id}`)).statusCode).toBe(200);
    const gone = await call('GET', `/api/farms/${created.id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error).toBe('Farm not found');
  });

  it.each([
    ['an object', { vendor: 'Odoo', zeta: 1, alpha: [1, { nested: null }], 'odd key': true }],
    ['a text', 'tenant=42'],
    ['an array', [3, 1, 2]],
    ['a number', 0],
    ['false', false],
  ])('keeps erp_config as %s exactly as sent, and erp_system with it', async (_label, config) => {
    const farm = await newFarm({ erp_system: 'Odoo', erp_config: config });
    expect(farm.erp_config).toEqual(config);
    // `toEqual` ignores key order, but the text comparison does not: `zeta` must still come before
    // `alpha`. The rows with 0 and false catch a truthiness check that would turn them into null.
    expect(JSON.stringify(farm.erp_config)).toBe(JSON.stringify(config));
    // The dashboard saves name and location with the loaded ERP values passed back.
    const saved = (await call('PUT', `/api/farms/${farm.id}`, { name: 'Renamed', location: 'X', erp_system: farm.erp_system, erp_config: farm.erp_config })).json();
    expect(JSON.stringify(saved.erp_config)).toBe(JSON.stringify(config));
    expect(saved.erp_system).toBe('Odoo');
    const read = (await call('GET', `/api/farms/${farm.id}`)).json();
    expect(JSON.stringify(read.erp_config)).toBe(JSON.stringify(config));
  });

  it('leaves members out of a save unchanged', async () => {
    const farm = await newFarm({ erp_system: 'SAP', erp_config: { a: 1 } });
    // The blank location is stored as null, while the three members left out keep their values.
    const saved = (await call('PUT', `/api/farms/${farm.id}`, { location: '  ' })).json();
    expect(saved).toMatchObject({ name: 'Green Valley', location: null, erp_system: 'SAP', erp_config: { a: 1 } });
  });

  it('counts a farm’s controllers and the online ones', async () => {
    const { farm, shed } = await farmerWithShed(t, 'counts');
    await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, status: 'ONLINE' });
    // Has no shed, so the expected 3 and 2 hold only if counting goes by `farm_id`.
    await insertController(t.app.ctx, { farm_id: farm.id, status: 'ONLINE' });
    await insertController(t.app.ctx, { farm_id: farm.id, status: 'OFFLINE' });
    expect((await call('GET', `/api/farms/${farm.id}`)).json()).toMatchObject({ controller_count: 3, online_count: 2 });
  });

  it.each([
    ['an unknown farmer', { farmer_id: 'nobody' }, 404, 'Farmer not found'],
    ['an administrator as farmer', {}, 400, 'Farms can be assigned to farmers only'],
    ['a blank name', { name: '   ' }, 400, 'Farm name is required'],
    ['no name', { name: undefined }, 400, undefined],
    ['a non-text location', { location: 7 }, 400, undefined],
    ['an over-long name', { name: 'n'.repeat(201) }, 400, undefined],
  ])('refuses a farm with %s', async (label, body, status, text) => {
    // The administrator's id is chosen here by label because the table is built while tests are
    // collected, before any of them runs. An undefined `name` disappears when the body becomes
    // JSON, so that row sends no name at all.
    const payload: Record<string, unknown> = { name: 'F', location: '', farmer_id: label.includes('administrator') ? t.adminId : t.farmerId, ...body };
    // Counted before and after, to show that a refused request stored nothing.
    const before = (await call('GET', '/api/farms')).json().length;
    const res = await call('POST', '/api/farms', payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // Rows without a text check only the status and that `error` is a string.
    if (text) expect(res.json().error).toBe(text);
    expect((await call('GET', '/api/farms')).json().length).toBe(before);
  });

  it('answers save failures with `details` and `error` the same text', async () => {
    const farm = await newFarm();
    for (const [url, body, status] of [
      [`/api/farms/${farm.id}`, { name: '' }, 400],
      [`/api/farms/${farm.id}`, { name: ['x'] }, 400],
      ['/api/farms/no-such-farm', { name: 'X' }, 404],
    ] as const) {
      const res = await call('PUT', url, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().details).toBe(res.json().error);
      expect(typeof res.json().error).toBe('string');
    }
    // None of the refused saves may have changed the name.
    expect((await call('GET', `/api/farms/${farm.id}`)).json().name).toBe('Green Valley');
  });

  it('refuses to delete a farm with sheds, with the console’s text in `details`', async () => {
    const { farm, shed } = await farmerWithShed(t, 'sheds');
    const res = await call('DELETE', `/api/farms/${farm.id}`);
    expect(res.statusCode).toBe(409);
    // An exact match: the reply carries these two members and no others.
    expect(res.json()).toEqual({ error: HAS_SHEDS, details: HAS_SHEDS });
    expect((await call('GET', `/api/farms/${farm.id}`)).statusCode).toBe(200);
    // Once the shed is gone the same delete succeeds, so the shed was the only obstacle.
    expect((await call('DELETE', `/api/sheds/${shed.id}`)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/farms/${farm.id}`)).statusCode).toBe(200);
  });

  it('releases controllers left on a farm without a shed when it is deleted', async () => {
    const farm = await newFarm();
    // With no shed on the farm the shed count lets the delete through, so this controller reaches
    // the release step.
    const c = await insertController(t.app.ctx, { farm_id: farm.id });
    expect((await call('DELETE', `/api/farms/${farm.id}`)).statusCode).toBe(200);
    // Throws if the row is missing, which proves the controller was released and not deleted.
    const row = await t.app.ctx.db.selectFrom('controllers').select(['farm_id', 'shed_id']).where('id', '=', c).executeTakeFirstOrThrow();
    expect(row).toEqual({ farm_id: null, shed_id: null });
  });

  it('answers 404 with `details` for deleting an unknown farm', async () => {
    const res = await call('DELETE', '/api/farms/no-such-farm');
    expect(res.statusCode).toBe(404);
    expect(res.json().details).toBe('Farm not found');
  });

  it('a shed created while its farm is deleted never outlives the farm', async () => {
    // Timing decides which request wins, so several rounds give both orders a chance.
    for (let i = 0; i < 6; i++) {
      const farm = await newFarm({ name: `Race ${i}` });
      // Both requests are started before either is awaited; one after the other would not race.
      const [create, del] = await Promise.all([
        call('POST', '/api/sheds', { name: 'Late shed', description: '', farm_id: farm.id }),
        call('DELETE', `/api/farms/${farm.id}`),
      ]);
      // The loser must get a proper refusal, not a raw database error surfacing as a 500.
      expect(create.statusCode).toBeLessThan(500);
      expect(del.statusCode).toBeLessThan(500);
      // Exactly one of the two won.
      expect([create.statusCode === 201, del.statusCode === 200].filter(Boolean)).toHaveLength(1);
      // A delete that lost must name the shed as the reason, which is what the second check after
      // a foreign key refusal provides.
      if (del.statusCode === 409) expect(del.json().details).toBe(HAS_SHEDS);
      expect(await orphanCount(t.app.ctx)).toBe(0);
    }
  });

  it('two racing deletes of one farm: one succeeds, the other finds nothing', async () => {
    const farm = await newFarm();
    // The delete locks the farm row first, so the later one finds no row and answers 404. Sorting
    // makes the check independent of which request won.
    const codes = (await Promise.all([1, 2].map(() => call('DELETE', `/api/farms/${farm.id}`)))).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 404]);
  });
});
