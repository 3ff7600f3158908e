/*
 * Drives the template endpoints through HTTP as an administrator, covering the normal life of a
 * template, refused input, failure shapes and deletion while in use. The tests share one app and
 * one farm, so they look templates up by id or compare counts before and after instead of assuming
 * an empty table. The last test also reads the database directly, to check what two competing
 * requests left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, insertController } from '../../test/resource-fixtures';

// The editor's default set with an extra member the console does not know, out of table order.
const FLAGS = {
  waterer: false,
  fan: true,
  pressure_sensor: true,
  temp_sensor: true,
  vendor_extra: { wiring: ['A1', 'B2'], rev: 3 },
  metadata: { assembly_type: 'premium', hardware_version: '2.0', notes: '' },
};

describe('capability templates', () => {
  const t = useTestApp();
  const call = caller(t);
  let farmId: string;
  // The farm must exist before any test runs, since the farm test ties a template to its id.
  beforeAll(async () => {
    farmId = (await call('POST', '/api/farms', { name: 'T Farm', location: '', farmer_id: t.farmerId })).json().id;
  });

  it('creates, lists, reads, saves and deletes a template, the flag set kept whole and in order', async () => {
    // The padded name and blank description check the text cleaning: the name comes back trimmed
    // and the description as null.
    const res = await call('POST', '/api/admin/templates', { name: ' Standard Broiler ', description: '', templateJson: FLAGS, farm_id: null });
    expect(res.statusCode).toBe(201);
    const { success, data } = res.json();
    expect(success).toBe(true);
    expect(data).toMatchObject({ name: 'Standard Broiler', description: null, farm_id: null });
    // Comparing serialised text also checks key order, which toEqual would ignore.
    expect(JSON.stringify(data.template_json)).toBe(JSON.stringify(FLAGS));

    const list = (await call('GET', '/api/admin/templates')).json();
    expect(list.success).toBe(true);
    const listed = list.data.find((x: { id: string }) => x.id === data.id);
    expect(JSON.stringify(listed.template_json)).toBe(JSON.stringify(FLAGS));

    const one = (await call('GET', `/api/admin/templates/${data.id}`)).json();
    expect(one).toEqual({ success: true, data });

    // Spreading keeps `fan` in its original place with a new value and puts `heater` last, so the
    // saved text must show exactly that order.
    const edited = { ...FLAGS, fan: false, heater: true };
    const saved = await call('PUT', `/api/admin/templates/${data.id}`, { name: 'Premium', description: 'Two fans', templateJson: edited, farm_id: null });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().success).toBe(true);
    expect(saved.json().data).toMatchObject({ name: 'Premium', description: 'Two fans' });
    expect(JSON.stringify(saved.json().data.template_json)).toBe(JSON.stringify(edited));

    const del = await call('DELETE', `/api/admin/templates/${data.id}`);
    expect(del.statusCode).toBe(200);
    expect(del.json().success).toBe(true);
    // An exact match, so the reply must repeat the error text in `message` and carry no other
    // member.
    expect((await call('GET', `/api/admin/templates/${data.id}`)).json()).toEqual({
      success: false,
      error: 'Template not found',
      message: 'Template not found',
    });
  });

  it('keeps a template made for a farm tied to it when the editor saves with farm_id null', async () => {
    // An empty flag set has to survive as {} and not turn into null, which stands for no flag set.
    const created = (await call('POST', '/api/admin/templates', { name: 'Farm kit', description: '', templateJson: {}, farm_id: farmId })).json().data;
    expect(created.farm_id).toBe(farmId);
    expect(created.template_json).toEqual({});
    // Null here means "unchanged", so the farm given at creation must still be there after the
    // save.
    const saved = (await call('PUT', `/api/admin/templates/${created.id}`, { name: 'Farm kit 2', description: '', templateJson: { fan: true }, farm_id: null })).json().data;
    expect(saved.farm_id).toBe(farmId);
  });

  it('stores a template without a flag set as null', async () => {
    const created = (await call('POST', '/api/admin/templates', { name: 'Bare' })).json().data;
    expect(created.template_json).toBeNull();
  });

  // Each row holds a label, a body and the expected status. Malformed input gives 400, while a
  // well-formed farm id that matches nothing gives 404.
  it.each([
    ['no name', { templateJson: {} }, 400],
    ['a blank name', { name: '   ', templateJson: {} }, 400],
    ['a flag set that is a JSON text', { name: 'X', templateJson: '{"fan":true}' }, 400],
    ['a flag set that is an array', { name: 'X', templateJson: [] }, 400],
    ['an unknown farm', { name: 'X', templateJson: {}, farm_id: 'no-farm' }, 404],
    ['a numeric farm id', { name: 'X', templateJson: {}, farm_id: 5 }, 400],
  ])('refuses a template with %s as { success: false, error }', async (_label, body, status) => {
    // Counting before and after shows that a refused body stored nothing, whatever templates
    // earlier tests left behind.
    const before = (await call('GET', '/api/admin/templates')).json().data.length;
    const res = await call('POST', '/api/admin/templates', body);
    expect(res.statusCode).toBe(status);
    const reply = res.json();
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect((await call('GET', '/api/admin/templates')).json().data.length).toBe(before);
  });

  it('answers a save of an unknown template and a bad body with { success: false, error }', async () => {
    const unknown = await call('PUT', '/api/admin/templates/no-such', { name: 'X', templateJson: {} });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ success: false, error: 'Template not found' });
    // The payload is JSON cut off in the middle, sent as a raw string so that it reaches the
    // server's parser broken. The 400 arrives although the template does not exist either, because
    // parsing comes before the handler.
    const notJson = await t.app.inject({
      method: 'PUT',
      url: '/api/admin/templates/no-such',
      headers: { authorization: `Bearer ${t.adminToken}`, 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toMatchObject({ success: false });
    expect(typeof notJson.json().error).toBe('string');
  });

  it('gives the list failure a `message` too', async () => {
    // Sent without credentials, so the refusal happens before the handler and must still have the
    // template failure shape.
    const res = await t.app.inject({ url: '/api/admin/templates' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, error: 'Authentication required', message: 'Authentication required' });
  });

  it('refuses to delete a template a controller has chosen', async () => {
    const template = (await call('POST', '/api/admin/templates', { name: 'In use', templateJson: { fan: true } })).json().data;
    // Gives the template exactly one user, which the singular "1 controller" in the error text
    // depends on.
    const c = await insertController(t.app.ctx, { template_id: template.id });
    const res = await call('DELETE', `/api/admin/templates/${template.id}`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false });
    expect(res.json().error).toMatch(/used by 1 controller/);
    expect((await call('GET', `/api/admin/templates/${template.id}`)).statusCode).toBe(200);
    // Clearing the controller's choice releases the template, so the same delete that gave 409 now
    // succeeds.
    expect((await call('PUT', `/api/controllers/${c}`, { template_id: null })).statusCode).toBe(200);
    expect((await call('DELETE', `/api/admin/templates/${template.id}`)).statusCode).toBe(200);
  });

  it('a controller choosing a template while it is deleted never points at a deleted template', async () => {
    // Which request wins depends on timing, so the race is repeated with a new template and
    // controller each round.
    for (let i = 0; i < 6; i++) {
      const template = (await call('POST', '/api/admin/templates', { name: `Race ${i}`, templateJson: {} })).json().data;
      const c = await insertController(t.app.ctx);
      // Both requests are started before either is awaited, which lets the choice and the delete
      // overlap.
      const [choose, del] = await Promise.all([
        call('PUT', `/api/controllers/${c}`, { template_id: template.id }),
        call('DELETE', `/api/admin/templates/${template.id}`),
      ]);
      // Losing is allowed, but it must show as a client error and not as a server failure.
      expect(choose.statusCode).toBeLessThan(500);
      expect(del.statusCode).toBeLessThan(500);
      const row = await t.app.ctx.db.selectFrom('controllers').select('pending_template_id').where('id', '=', c).executeTakeFirstOrThrow();
      const stillThere = await t.app.ctx.db.selectFrom('templates').select('id').where('id', '=', template.id).executeTakeFirst();
      // If the controller kept its choice, the template row must still exist; a null choice needs
      // no check.
      if (row.pending_template_id !== null) expect(stillThere).toBeDefined();
      // Filtering drops the false entries, so a length of 1 means exactly one request won: both
      // succeeding or both failing breaks the test.
      expect([choose.statusCode === 200, del.statusCode === 200].filter(Boolean)).toHaveLength(1);
    }
  });
});
