/*
 * Drives the farmer endpoints over HTTP and looks into the database where a reply cannot show the
 * result. The tests share one app and leave their farmers behind, so later ones compare counts
 * before and after instead of expecting fixed totals, and one relies on an account made by the
 * first. Three tests send competing requests at once and accept either order of arrival, checking
 * the state that must hold in both.
 */
import { describe, expect, it } from 'vitest';
import { bearer, login, useTestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController, orphanCount } from '../../test/resource-fixtures';

describe('farmers', () => {
  const t = useTestApp();
  const call = caller(t);

  it('creates a farmer who can sign in, lists them with their farm count and shows their farms', async () => {
    const res = await call('POST', '/api/admin/farmers', {
      name: 'Asha Rao',
      email: 'asha@example.test',
      phone: '+91 98400 00000',
      password: 'chicken',
      role: 'PLATFORM_ADMIN', // ignored: this route makes farmers only
    });
    expect(res.statusCode).toBe(201);
    const farmer = res.json();
    expect(farmer).toMatchObject({ name: 'Asha Rao', email: 'asha@example.test', phone: '+91 98400 00000', role: 'FARMER', farms_assigned: 0 });
    // Neither the password nor its hash, which would show up as 'scrypt', may be in the reply.
    expect(res.body).not.toMatch(/scrypt|chicken/);
    // Signing in proves that the password was stored in a form the login accepts.
    await expect(login(t.app, 'asha@example.test', 'chicken')).resolves.toBeTypeOf('string');

    const farmA = (await call('POST', '/api/farms', { name: 'A', location: '', farmer_id: farmer.id })).json();
    await call('POST', '/api/farms', { name: 'B', location: 'Hills', farmer_id: farmer.id });
    const shed = (await call('POST', '/api/sheds', { name: 'S1', description: '', farm_id: farmA.id })).json();
    // Farm A gets three controllers, one of them online and one in no shed, while B gets none.
    // These give the counts 3 and 1 for A, and 0 and 0 for B, expected below.
    await insertController(t.app.ctx, { farm_id: farmA.id, shed_id: shed.id, status: 'ONLINE' });
    await insertController(t.app.ctx, { farm_id: farmA.id, shed_id: shed.id });
    await insertController(t.app.ctx, { farm_id: farmA.id });

    const list = await call('GET', '/api/admin/farmers');
    expect(list.statusCode).toBe(200);
    const rows = list.json().farmers;
    // An administrator exists in the same table, so this fails if the role condition is lost.
    expect(rows.every((r: { role: string }) => r.role === 'FARMER')).toBe(true);
    const row = rows.find((r: { id: string }) => r.id === farmer.id);
    // The exact list of keys makes the test fail when a further column of the user row slips into
    // the reply.
    expect(Object.keys(row).sort()).toEqual(['created_at', 'email', 'farms_assigned', 'id', 'name', 'phone', 'role']);
    expect(row.farms_assigned).toBe(2);
    expect(list.body).not.toContain('password');

    const detail = await call('GET', `/api/admin/farmers/${farmer.id}`);
    expect(detail.statusCode).toBe(200);
    const { farmer: f, farms } = detail.json();
    expect(f).toMatchObject({ id: farmer.id, name: 'Asha Rao', farms_assigned: 2 });
    expect(farms.map((x: { name: string }) => x.name)).toEqual(['A', 'B']);
    // The empty location sent for A comes back as null, not as an empty string.
    expect(farms[0]).toMatchObject({ location: null, controller_count: 3, online_count: 1 });
    expect(farms[1]).toMatchObject({ location: 'Hills', controller_count: 0, online_count: 0 });
  });

  it('stores an empty phone as none', async () => {
    const res = await call('POST', '/api/admin/farmers', { name: 'No Phone', email: 'nophone@example.test', phone: '', password: 'abcdef' });
    expect(res.json().phone).toBeNull();
  });

  // The 409 row needs the account that the first test created, so it fails when run alone. Five
  // characters are refused where the six of 'abcdef' pass, which pins the shortest password. The
  // other bad rows each spoil one field and keep the rest valid.
  it.each([
    ['a taken e-mail in another letter case', { name: 'X', email: 'ASHA@example.test', password: 'abcdef' }, 409],
    ['a five-character password', { name: 'X', email: 'x1@example.test', password: '12345' }, 400],
    ['no password', { name: 'X', email: 'x2@example.test' }, 400],
    ['a blank name', { name: ' ', email: 'x3@example.test', password: 'abcdef' }, 400],
    ['an e-mail without @', { name: 'X', email: 'x4', password: 'abcdef' }, 400],
    ['a numeric phone', { name: 'X', email: 'x5@example.test', phone: 5, password: 'abcdef' }, 400],
  ])('refuses %s with `message` and `error` the same text', async (_label, body, status) => {
    // The count is taken before and after, to show that a refused create leaves no farmer behind.
    const before = (await call('GET', '/api/admin/farmers')).json().farmers.length;
    const res = await call('POST', '/api/admin/farmers', body);
    expect(res.statusCode).toBe(status);
    const reply = res.json();
    expect(typeof reply.message).toBe('string');
    expect(reply.message).toBe(reply.error);
    if (status === 409) expect(reply.message).toBe('A user with this email already exists');
    expect((await call('GET', '/api/admin/farmers')).json().farmers.length).toBe(before);
  });

  it('creates one account when two creates with the same e-mail race', async () => {
    const body = { name: 'Twin', email: 'twin@example.test', password: 'abcdef' };
    // Both requests are started before either is awaited. Which one wins is open, so the codes are
    // sorted; the loser gets 409 whether the look-up or the unique key stops it.
    const codes = (await Promise.all([call('POST', '/api/admin/farmers', body), call('POST', '/api/admin/farmers', body)])).map(
      (r) => r.statusCode,
    );
    expect(codes.sort()).toEqual([201, 409]);
  });

  it('answers 404 for an unknown farmer and for an administrator’s id', async () => {
    // The administrator's id does exist as a user, but through this route it must look just like
    // an unknown one.
    for (const id of ['no-such-farmer', t.adminId]) {
      const res = await call('GET', `/api/admin/farmers/${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Farmer not found');
      expect((await call('DELETE', `/api/admin/farmers/${id}`)).statusCode).toBe(404);
    }
    // The refused DELETE must also have left the administrator's account in place.
    expect((await call('GET', '/api/users?role=PLATFORM_ADMIN')).json().map((u: { id: string }) => u.id)).toContain(t.adminId);
  });

  it('deletes a farmer with farms and sheds, releases their controllers and ends their sessions', async () => {
    const { farmer, farm, shed } = await farmerWithShed(t, 'del');
    // Signed in before the delete, so that there is a live session for it to end.
    const token = await login(t.app, farmer.email, 'secret-1');
    // One controller sits in the shed and the other only in the farm, so both kinds of placement
    // are released.
    const inShed = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, status: 'ONLINE' });
    const inFarm = await insertController(t.app.ctx, { farm_id: farm.id });
    const template = (await call('POST', '/api/admin/templates', { name: 'Farm kit', templateJson: { fan: true }, farm_id: farm.id })).json().data;
    // Kept to show below that release leaves each device's token as it was, so a released
    // controller keeps its registration.
    const tokensBefore = await t.app.ctx.db.selectFrom('controllers').select(['id', 'auth_token_hash']).where('id', 'in', [inShed, inFarm]).execute();

    const res = await call('DELETE', `/api/admin/farmers/${farmer.id}`);
    expect(res.statusCode).toBe(200);

    expect((await call('GET', `/api/admin/farmers/${farmer.id}`)).statusCode).toBe(404);
    expect((await call('GET', `/api/farms/${farm.id}`)).statusCode).toBe(404);
    expect((await call('GET', `/api/sheds/${shed.id}`)).statusCode).toBe(404);
    // The token was issued before the delete; 401 shows that its session went with the farmer.
    expect((await t.app.inject({ url: '/api/users', headers: bearer(token) })).statusCode).toBe(401);
    const controllers = await t.app.ctx.db
      .selectFrom('controllers')
      .select(['id', 'farm_id', 'shed_id', 'auth_token_hash'])
      .where('id', 'in', [inShed, inFarm])
      .orderBy('id')
      .execute();
    expect(controllers).toHaveLength(2);
    expect(controllers.every((c) => c.farm_id === null && c.shed_id === null)).toBe(true);
    // Both sides are sorted because the first query asked for no order.
    expect(controllers.map((c) => c.auth_token_hash).sort()).toEqual(tokensBefore.map((c) => c.auth_token_hash).sort());
    // The template made for the farm stays, no longer tied to it.
    const kept = (await call('GET', `/api/admin/templates/${template.id}`)).json().data;
    expect(kept.farm_id).toBeNull();
    expect(await orphanCount(t.app.ctx)).toBe(0);
  });

  it('two racing deletes of one farmer: one succeeds, the other finds nothing', async () => {
    const { farmer, farm, shed } = await farmerWithShed(t, 'race');
    await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    // Both deletes are in flight together. The one that comes second must find the farmer gone and
    // answer 404, not fail with a server error or report a second success.
    const codes = (await Promise.all([1, 2].map(() => call('DELETE', `/api/admin/farmers/${farmer.id}`)))).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 404]);
    expect(await orphanCount(t.app.ctx)).toBe(0);
  });

  it('an assignment racing a farmer delete never leaves a controller in a deleted shed', async () => {
    // One round may happen to run the two requests in the same order each time, so the race is
    // repeated with a new farmer, shed and controller.
    for (let i = 0; i < 5; i++) {
      const { farmer, shed } = await farmerWithShed(t, `assign-${i}`);
      const controller = await insertController(t.app.ctx);
      const [assign, del] = await Promise.all([
        call('PUT', `/api/controllers/${controller}/assign`, { shed_id: shed.id }),
        call('DELETE', `/api/admin/farmers/${farmer.id}`),
      ]);
      // The assignment may succeed or be refused, depending on which request comes first; only a
      // server error is wrong. The delete has to succeed in either case.
      expect(assign.statusCode).toBeLessThan(500);
      expect(del.statusCode).toBe(200);
      const row = await t.app.ctx.db.selectFrom('controllers').select(['farm_id', 'shed_id']).where('id', '=', controller).executeTakeFirstOrThrow();
      // Both orders end alike: an assignment made first is undone when the delete releases the
      // controller, and one that comes after the delete has no shed to use.
      expect(row).toEqual({ farm_id: null, shed_id: null });
      expect(await orphanCount(t.app.ctx)).toBe(0);
    }
  });
});
