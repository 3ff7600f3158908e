import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, useTestApp, type TestApp } from '../../test/test-app';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController } from '../../test/controller-fixtures';
import { until } from '../../test/live-test-kit';

const createBundle = async (t: TestApp, id: string, version = '1.0.0') => {
  const res = await t.app.inject({ method: 'POST', url: '/api/admin/firmware/bundles', headers: admin(t), payload: { id, version } });
  expect(res.statusCode).toBe(201);
};
const upload = (t: TestApp, id: string, payload: Buffer, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'PUT', url: `/api/firmware/bundles/${id}/artifact`, headers: { ...admin(t), 'content-type': 'application/octet-stream', ...headers }, payload });
const bundleOf = async (t: TestApp, id: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) })).json().find((b: { id: string }) => b.id === id);
const partFiles = (t: TestApp) => (fs.existsSync(t.config.firmwareDir) ? fs.readdirSync(t.config.firmwareDir).filter((f) => f.endsWith('.part')) : []);

describe('artifact upload', () => {
  const t = useTestApp();

  it('stores a 5 MB file and records the SHA-256 that sha256sum computes, and its size', async () => {
    await createBundle(t, 'big');
    const bytes = randomBytes(5 * 1024 * 1024);
    const res = await upload(t, 'big', bytes);
    expect(res.statusCode).toBe(200);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fw-')), 'fw.bin');
    fs.writeFileSync(file, bytes);
    const sha256sum = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
    expect(res.json()).toMatchObject({ id: 'big', file_hash: sha256sum, file_size_bytes: bytes.length, has_artifact: true });
    expect(await bundleOf(t, 'big')).toMatchObject({ file_hash: sha256sum, file_size_bytes: bytes.length, has_artifact: true });
    // Stored by its hash: nothing of the bundle id reaches the file name.
    expect(fs.readdirSync(t.config.firmwareDir)).toEqual([`${sha256sum}.bin`]);
  });

  it('refuses an unknown bundle, an empty file and a non-admin before storing anything', async () => {
    expect((await upload(t, 'no-such-bundle', Buffer.from('x'))).statusCode).toBe(404);
    await createBundle(t, 'empty');
    const empty = await upload(t, 'empty', Buffer.alloc(0));
    expect(empty.statusCode).toBe(400);
    expect(await bundleOf(t, 'empty')).toMatchObject({ file_hash: null, has_artifact: false });
    const farmer = await t.app.inject({ method: 'PUT', url: '/api/firmware/bundles/empty/artifact', headers: bearer(t.farmerToken), payload: Buffer.from('x') });
    expect(farmer.statusCode).toBe(403);
    expect(partFiles(t)).toEqual([]);
  });

  it('leaves no usable half file when the upload breaks off, and keeps the earlier file', async () => {
    await createBundle(t, 'cut');
    const first = await upload(t, 'cut', Buffer.from('complete firmware v1'));
    const before = first.json();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1', port, method: 'PUT', path: '/api/firmware/bundles/cut/artifact',
        headers: { ...admin(t), 'content-type': 'application/octet-stream', 'content-length': String(5 * 1024 * 1024) },
      });
      req.on('error', () => resolve());
      req.write(randomBytes(1024 * 1024), () => setTimeout(() => { req.destroy(); resolve(); }, 100));
    });
    await until(() => partFiles(t).length === 0, 5000, 'the partial file to be removed');
    expect(await bundleOf(t, 'cut')).toMatchObject({ file_hash: before.file_hash, file_size_bytes: before.file_size_bytes, has_artifact: true });

    // A bundle that had no file still has none, and cannot be rolled out.
    await createBundle(t, 'cut-fresh');
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1', port, method: 'PUT', path: '/api/firmware/bundles/cut-fresh/artifact',
        headers: { ...admin(t), 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      });
      req.on('error', () => resolve());
      req.write(randomBytes(512 * 1024), () => setTimeout(() => { req.destroy(); resolve(); }, 100));
    });
    await until(() => partFiles(t).length === 0, 5000, 'the partial file to be removed');
    expect(await bundleOf(t, 'cut-fresh')).toMatchObject({ file_hash: null, file_size_bytes: null, has_artifact: false });
    const c = await createController(t);
    const rollout = await t.app.inject({ method: 'POST', url: '/api/firmware/rollouts', headers: admin(t), payload: { bundle_id: 'cut-fresh', target: { controller_ids: [c.id] } } });
    expect(rollout.statusCode).toBe(409);
  });
});

describe('left-over uploads', () => {
  it('removes day-old partial files and keeps recent ones and stored files', async () => {
    const { ArtifactStore } = await import('./artifact-store');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-store-'));
    const old = path.join(dir, 'upload-0123456789abcdef.part');
    const recent = path.join(dir, 'upload-fedcba9876543210.part');
    const stored = path.join(dir, `${'a'.repeat(64)}.bin`);
    for (const f of [old, recent, stored]) fs.writeFileSync(f, 'x');
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    fs.utimesSync(old, dayAgo, dayAgo);
    fs.utimesSync(stored, dayAgo, dayAgo);
    expect(await new ArtifactStore(dir).removeStaleParts(24 * 3600_000)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(stored), path.basename(recent)].sort());
  });
});

describe('size limit', () => {
  const t = useTestApp({ env: { VELLORA_FIRMWARE_MAX_MB: '1' } });

  it.each([
    ['declared length', { 'content-length': String(1024 * 1024 + 1) }],
    ['counted while streaming', { 'transfer-encoding': 'chunked' }],
  ])('answers 413 beyond VELLORA_FIRMWARE_MAX_MB (%s) and stores nothing', async (_how, headers) => {
    await createBundle(t, `limit-${Math.random()}`.slice(0, 20));
    const id = (await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) })).json()[0].id;
    const res = await upload(t, id, randomBytes(1024 * 1024 + 1), headers);
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large/);
    expect(await bundleOf(t, id)).toMatchObject({ file_hash: null, has_artifact: false });
    expect(partFiles(t)).toEqual([]);
  });

  it('takes a file of exactly the limit', async () => {
    await createBundle(t, 'exact');
    expect((await upload(t, 'exact', randomBytes(1024 * 1024))).statusCode).toBe(200);
  });
});

describe('device download', () => {
  const gateway = new RecordingGateway();
  const t = useTestApp({ gateway });
  const bytes = randomBytes(300_000);
  const sha = createHash('sha256').update(bytes).digest('hex');
  let target: { id: string; auth_token: string };
  let other: { id: string; auth_token: string };

  beforeAll(async () => {
    await createBundle(t, 'fw-2', '2.0.0');
    await createBundle(t, 'fw-other', '9.9.9');
    expect((await upload(t, 'fw-2', bytes)).statusCode).toBe(200);
    expect((await upload(t, 'fw-other', randomBytes(100))).statusCode).toBe(200);
    target = await createController(t);
    other = await createController(t);
    gateway.online.add(target.id);
    const rollout = await t.app.inject({ method: 'POST', url: '/api/firmware/rollouts', headers: admin(t), payload: { bundle_id: 'fw-2', target: { controller_ids: [target.id] } } });
    expect(rollout.statusCode).toBe(201);
  });

  const get = (bundleId: string, token?: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/api/devices/firmware/${bundleId}`, headers: { ...(token ? bearer(token) : {}), ...headers } });

  it('gives the target bundle to its device with length and hash, and tells the device where to fetch it', async () => {
    const res = await get('fw-2', target.auth_token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers.etag).toBe(`"${sha}"`);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    const command = gateway.sent.find((s) => s.controllerId === target.id)!.command;
    expect(command.payload).toMatchObject({ bundle_id: 'fw-2', version: '2.0.0', sha256: sha, size: bytes.length });
    expect(String(command.payload.url)).toMatch(/\/api\/devices\/firmware\/fw-2$/);
  });

  it('resumes with Range: the pieces put together are the file', async () => {
    const head = await get('fw-2', target.auth_token, { range: 'bytes=0-99999' });
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-range']).toBe(`bytes 0-99999/${bytes.length}`);
    const rest = await get('fw-2', target.auth_token, { range: `bytes=${head.rawPayload.length}-` });
    expect(rest.statusCode).toBe(206);
    expect(Buffer.concat([head.rawPayload, rest.rawPayload]).equals(bytes)).toBe(true);
    const tail = await get('fw-2', target.auth_token, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 10))).toBe(true);
    const beyond = await get('fw-2', target.auth_token, { range: `bytes=${bytes.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });

  it('keeps the file of a bundle being rolled out', async () => {
    const res = await upload(t, 'fw-2', randomBytes(10));
    expect(res.statusCode).toBe(409);
    expect((await get('fw-2', target.auth_token)).headers.etag).toBe(`"${sha}"`);
  });

  it.each([
    ['no token', 401, 'fw-2', (): string | undefined => undefined],
    ['an unknown token', 401, 'fw-2', (): string => 'not-a-device-token'],
    ['an administrator session', 401, 'fw-2', (): string => t.adminToken],
    ["another device's token", 404, 'fw-2', (): string => other.auth_token],
    ['its own token, another bundle', 404, 'fw-other', (): string => target.auth_token],
    ['its own token, an unknown bundle', 404, 'no-such-bundle', (): string => target.auth_token],
  ] as const)('%s → %i and nothing of the file', async (_who, status, bundleId, token) => {
    const res = await get(bundleId, token());
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBeUndefined();
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});
