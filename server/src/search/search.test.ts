/*
 * Runs the search through the HTTP route as an admin, with records made by fixtures, so
 * validation, queries and the token lookup are tested together. The cases cover matching by name,
 * id and token start, how fresh the token list is, the limit on hits, and which queries are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { admin, createController, seedShed, seedTemplate } from '../../test/controller-fixtures';
import { farmerWithShed } from '../../test/resource-fixtures';

const t = useTestApp();
/**
 * Encoding matters here: the queries below contain `%` and spaces, which would otherwise change or
 * break the URL.
 */
const search = (q: string) => t.app.inject({ method: 'GET', url: `/api/search?q=${encodeURIComponent(q)}`, headers: admin(t) });

describe('search', () => {
  it('finds each kind by a case-insensitive part of its name, grouped', async () => {
    const { farmer, farm, shed } = await farmerWithShed(t, 'Quokka');
    const tpl = await seedTemplate(t, 'quokka layout', null);
    const c = await createController(t, { name: 'Broiler QUOKKA 7', template_id: null, connection_type: 'SIMULATED' });
    await createController(t, { name: 'Unrelated', template_id: null, connection_type: 'HARDWARE' });
    const res = await search('qUoKkA');
    expect(res.statusCode).toBe(200);
    // The whole reply is compared, so the controller named `Unrelated` must be absent and an extra
    // field in any hit would fail the test.
    expect(res.json()).toEqual({
      farmers: [{ id: farmer.id, name: farmer.name, email: farmer.email }],
      farms: [{ id: farm.id, name: farm.name, farmer_id: farmer.id, farmer_name: farmer.name }],
      sheds: [{ id: shed.id, name: shed.name, farm_id: farm.id, farmer_id: farmer.id, farm_name: farm.name }],
      controllers: [{ id: c.id, name: c.name, farm_id: null, shed_id: null, shed_name: null, farm_name: null, matched: 'name' }],
      templates: [{ id: tpl, name: 'quokka layout' }],
    });
  });

  it('names the shed and farm of a controller placed in one, by name and by token', async () => {
    const { farm, shed } = await farmerWithShed(t, 'Placed');
    const c = await createController(t, { name: 'Placed wombat', template_id: null, connection_type: 'HARDWARE' });
    // Written straight to the table, past the API. The place still shows in both searches because
    // controller rows are read from the database each time; the in-memory list holds just ids and
    // tokens.
    await t.app.ctx.db.updateTable('controllers').set({ farm_id: farm.id, shed_id: shed.id }).where('id', '=', c.id).execute();
    const place = { farm_id: farm.id, shed_id: shed.id, shed_name: shed.name, farm_name: farm.name };
    expect((await search('wombat')).json().controllers).toEqual([expect.objectContaining({ id: c.id, ...place, matched: 'name' })]);
    // Ten characters are over the minimum of six (`TOKEN_PREFIX_MIN`), so the token lookup runs.
    expect((await search(c.auth_token.slice(0, 10))).json().controllers).toContainEqual(expect.objectContaining({ id: c.id, ...place, matched: 'token' }));
  });

  it('finds a controller by part of its id and by the start of its token, never sending the token', async () => {
    const c = await createController(t, { name: 'Token Holder', template_id: null, connection_type: 'HARDWARE' });
    // A piece from inside the id, showing that an id, unlike a token, may match anywhere.
    const byId = (await search(c.id.slice(9, 18))).json();
    expect(byId.controllers).toContainEqual(expect.objectContaining({ id: c.id, matched: 'id' }));

    const token: string = c.auth_token;
    const byToken = await search(token.slice(0, 10));
    expect(byToken.json().controllers).toContainEqual({ id: c.id, name: 'Token Holder', farm_id: null, shed_id: null, shed_name: null, farm_name: null, matched: 'token' });
    // The raw body is checked, so the token would be noticed under any field name.
    expect(byToken.body).not.toContain(token);
    // A token's inner letters, or a start too short to mean anything, find nothing.
    expect((await search(token.slice(3, 13))).json().controllers).not.toContainEqual(expect.objectContaining({ id: c.id }));
    // Three characters are below the minimum, so tokens are not looked at. They may still occur in
    // an id by chance, hence the check on `matched` as well.
    expect((await search(token.slice(0, 3))).json().controllers).not.toContainEqual(expect.objectContaining({ id: c.id, matched: 'token' }));
  });

  it('a controller made or deleted after a token search is found, or not, at once', async () => {
    const first = await createController(t, { name: 'Early', template_id: null, connection_type: 'HARDWARE' });
    // This search also fills the in-memory token list, which the next steps need: a list kept for
    // its full 30 seconds would not know the controller created below.
    expect((await search(first.auth_token.slice(0, 8))).json().controllers).toHaveLength(1);
    const later = await createController(t, { name: 'Later', template_id: null, connection_type: 'HARDWARE' });
    expect((await search(later.auth_token.slice(0, 8))).json().controllers).toContainEqual(expect.objectContaining({ id: later.id, matched: 'token' }));
    await t.app.inject({ method: 'DELETE', url: `/api/controllers/${later.id}`, headers: admin(t) });
    // The token is no longer in a fresh list, and even a leftover entry would give no hit, since
    // the controller's record is read again by id.
    expect((await search(later.auth_token.slice(0, 8))).json().controllers).not.toContainEqual(expect.objectContaining({ id: later.id }));
  });

  it('at most ten of each; LIKE characters are taken literally', async () => {
    await seedShed(t);
    // Twelve matches, two more than the ten a reply may hold.
    for (let i = 0; i < 12; i++) await createController(t, { name: `Many 100% ${i}`, template_id: null, connection_type: 'HARDWARE' });
    // If `%` were left as a wildcard, `many 100%` would match this name too.
    await createController(t, { name: 'Many 1000 look-alike', template_id: null, connection_type: 'HARDWARE' });
    const body = (await search('many 100%')).json();
    expect(body.controllers).toHaveLength(10);
    expect(body.controllers.every((c: { name: string }) => c.name.includes('100%'))).toBe(true);
    // As a wildcard, `_` stands for any one character and would match every name created above.
    expect((await search('_')).json().controllers.every((c: { name: string }) => c.name.includes('_'))).toBe(true);
  });

  // Blank queries are valid and give empty groups, since `search` trims before it looks; 101
  // characters are refused with an error text.
  it.each([
    ['', 200],
    ['   ', 200],
    ['x'.repeat(101), 400],
  ])('q=%j → %i', async (q, status) => {
    const res = await search(q);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ farmers: [], farms: [], sheds: [], controllers: [], templates: [] });
    else expect(typeof res.json().error).toBe('string');
  });

  // Leaving `q` out is an error, unlike sending it empty, which gets a 200 above.
  it('needs q', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/search', headers: admin(t) });
    expect(res.statusCode).toBe(400);
  });
});
