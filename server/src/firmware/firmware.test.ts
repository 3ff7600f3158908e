import { beforeEach, describe, expect, it } from 'vitest';
import { bearer, useTestApp } from '../../test/test-app';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController } from '../../test/controller-fixtures';

const gateway = new RecordingGateway();
const t = useTestApp({ gateway });
beforeEach(() => {
  gateway.sent.length = 0;
  gateway.requireOnline = false;
});

const createBundle = (payload: object) => t.app.inject({ method: 'POST', url: '/api/admin/firmware/bundles', headers: admin(t), payload });
const assign = (controllerId: string, firmwareId: unknown) =>
  t.app.inject({ method: 'POST', url: `/api/admin/firmware/controllers/${controllerId}/assign`, headers: admin(t), payload: { firmwareId } });
const trigger = (controllerId: string) =>
  t.app.inject({ method: 'POST', url: `/api/admin/firmware/controllers/${controllerId}/trigger`, headers: admin(t) });

describe('firmware journey', () => {
  it('publishes a bundle, assigns it and triggers the update', async () => {
    // What the console sends: a typed or generated id, nulls for hash and size, "" for no URL.
    const created = await createBundle({ id: 'fw-2.1.0', version: '2.1.0', description: 'Fan curve fix', file_url: 'https://updates.example.test/fw/2.1.0.bin', file_hash: null, file_size_bytes: null });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ id: 'fw-2.1.0', version: '2.1.0', status: 'ACTIVE', file_hash: null, file_size_bytes: null });
    const full = await createBundle({ version: '2.2.0', description: '', file_url: '', file_hash: 'sha256:abcd', file_size_bytes: 524288, status: 'beta' });
    expect(full.json()).toMatchObject({ version: '2.2.0', file_url: null, file_hash: 'sha256:abcd', file_size_bytes: 524288, status: 'BETA' });
    expect(full.json().id).toMatch(/^[0-9a-f-]{36}$/);

    const list = await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) });
    expect(list.json().map((b: { id: string }) => b.id)).toEqual(expect.arrayContaining(['fw-2.1.0', full.json().id]));

    const c = await createController(t);
    expect((await trigger(c.id)).statusCode).toBe(409);
    const assigned = await assign(c.id, 'fw-2.1.0');
    expect(assigned.statusCode).toBe(200);
    expect(assigned.json()).toMatchObject({ id: c.id, firmware_id: 'fw-2.1.0' });

    const ota = await trigger(c.id);
    expect(ota.statusCode).toBe(200);
    expect(ota.json().command).toMatchObject({ kind: 'ota', status: 'sent', issued_by_name: 'Test Admin' });
    expect(gateway.sent).toEqual([
      {
        controllerId: c.id,
        command: {
          id: ota.json().command.id,
          kind: 'ota',
          payload: {
            bundle_id: 'fw-2.1.0', version: '2.1.0', url: 'https://updates.example.test/fw/2.1.0.bin', sha256: null, size: null,
            firmware_id: 'fw-2.1.0', hash: null,
          },
        },
      },
    ]);

    gateway.requireOnline = true;
    const offline = await trigger(c.id);
    expect(offline.statusCode).toBe(409);
    expect(offline.json().error).toBe('Controller is not connected');
  });

  it.each(['a/b', 'a%2Fb', 'a\\b', '.', '..', 'fw 1', 'fw?1', 'fw#1', 'fw\u00e9', '../fw'])('refuses the id %j, which would not travel in a path unchanged', async (id) => {
    const res = await createBundle({ id, version: '1' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Invalid id: use only letters, digits, ".", "_" and "-", and not "." or ".." alone');
  });

  it.each(['fw-2.1.0_rc1', '...', '.hidden', 'A'])('takes the id %j', async (id) => {
    expect((await createBundle({ id, version: '1' })).statusCode).toBe(201);
  });

  it('keeps serving a bundle stored earlier under an id now refused', async () => {
    await t.app.ctx.db
      .insertInto('firmware_bundles')
      .values({ id: 'legacy id', version: '0.9', description: null, file_url: 'https://updates.example.test/fw.bin', file_hash: null, file_size_bytes: null, status: 'ACTIVE', created_at: new Date().toISOString(), artifact_stored_at: null })
      .execute();
    const list = await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) });
    expect(list.json().map((b: { id: string }) => b.id)).toContain('legacy id');
    const c = await createController(t);
    expect((await assign(c.id, 'legacy id')).statusCode).toBe(200);
    const up = await t.app.inject({ method: 'PUT', url: '/api/firmware/bundles/legacy%20id/artifact', headers: { ...admin(t), 'content-type': 'application/octet-stream' }, payload: Buffer.from('legacy firmware') });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toMatchObject({ id: 'legacy id', has_artifact: true });
  });

  it('refuses a duplicate id', async () => {
    expect((await createBundle({ id: 'dup', version: '1' })).statusCode).toBe(201);
    const again = await createBundle({ id: 'dup', version: '2' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/already exists/);
  });
});

describe('error replies', () => {
  it.each([
    [{}],
    [{ version: '' }],
    [{ version: '   ' }],
    [{ version: 3 }],
    [{ version: '1', id: '   ' }],
    [{ version: '1', file_url: 'ftp://files.example.test/fw.bin' }],
    [{ version: '1', file_url: 'javascript:alert(1)' }],
    [{ version: '1', file_url: 'file:///etc/passwd' }],
    [{ version: '1', file_url: 'https://user:secret@example.test/fw.bin' }],
    [{ version: '1', file_url: 'not a url' }],
    [{ version: '1', file_size_bytes: -1 }],
    [{ version: '1', file_size_bytes: 1.5 }],
    [{ version: '1', file_size_bytes: '100' }],
    [{ version: '1', status: 'not a status!' }],
    [{ version: '1\u0000' }],
  ])('bundle %j → 400', async (body) => {
    const before = (await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) })).json();
    const res = await createBundle(body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) })).json()).toEqual(before);
  });

  it('assign and trigger name both ends', async () => {
    await createBundle({ id: 'known', version: '1' });
    const c = await createController(t);
    expect((await assign('no-such-controller', 'known')).statusCode).toBe(404);
    const missing = await assign(c.id, 'no-such-bundle');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBe('Firmware bundle not found');
    expect((await assign(c.id, '')).statusCode).toBe(400);
    expect((await trigger('no-such-controller')).statusCode).toBe(404);
  });

  it.each([
    ['GET', '/api/admin/firmware/bundles', undefined],
    ['POST', '/api/admin/firmware/bundles', { version: '1' }],
    ['POST', '/api/admin/firmware/controllers/x/assign', { firmwareId: 'x' }],
    ['POST', '/api/admin/firmware/controllers/x/trigger', undefined],
  ] as const)('%s %s needs an administrator', async (method, url, payload) => {
    expect((await t.app.inject({ method, url, payload })).statusCode).toBe(401);
    expect((await t.app.inject({ method, url, payload, headers: bearer(t.farmerToken) })).statusCode).toBe(403);
  });
});
