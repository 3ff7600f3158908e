/*
 * Exercises firmware uploads end to end: requests go through the HTTP routes, then the tests
 * compare the bundle's recorded hash with what lies in the firmware folder. Small helpers create
 * bundles, send files and read both sides back. Most uploads are injected in process, while the
 * rollout race needs a real socket so that a body can be held half sent. File names derive from
 * content, so a directory listing alone shows which uploads survived.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { createTestApp, testDialect, useTestApp, type TestApp } from '../../test/test-app';
import { startSecondInstance } from '../../test/cluster-test-kit';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController } from '../../test/controller-fixtures';
import { until } from '../../test/live-test-kit';

// A stored firmware file is what devices were told the hash of: it may not change under a
// rollout, a declared hash binds the upload, and no upload leaves files behind.

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The caller's fields are spread last, so a given version replaces 1.0.0. Checking for 201 here
 * makes a failed setup stop at its cause instead of in a later assertion.
 */
const createBundle = async (t: TestApp, payload: Record<string, unknown>) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/admin/firmware/bundles', headers: admin(t), payload: { version: '1.0.0', ...payload } });
  expect(res.statusCode).toBe(201);
};
/**
 * Hands back the response unchecked, because several tests expect a refusal.
 */
const upload = (t: TestApp, id: string, payload: Buffer) =>
  t.app.inject({ method: 'PUT', url: `/api/firmware/bundles/${id}/artifact`, headers: { ...admin(t), 'content-type': 'application/octet-stream' }, payload });
const bundleOf = async (t: TestApp, id: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/admin/firmware/bundles', headers: admin(t) })).json().find((b: { id: string }) => b.id === id);
/**
 * Sorted so that listings can be compared whole; throws if the folder does not exist yet.
 */
const storedFiles = (t: TestApp) => fs.readdirSync(t.config.firmwareDir).sort();
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('stored firmware files', () => {
  const gateway = new RecordingGateway();
  const t = useTestApp({ gateway });

  it('leaves only the last file after 12 uploads to one bundle at once, and no temporary file', async () => {
    await createBundle(t, { id: 'racing' });
    const bodies = Array.from({ length: 12 }, () => randomBytes(200_000));
    const replies = await Promise.all(bodies.map((b) => upload(t, 'racing', b)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    // Which upload commits last is not fixed, so the test accepts any of the twelve hashes but
    // requires the folder to agree with the one recorded.
    const final = await bundleOf(t, 'racing');
    expect(bodies.map(sha256)).toContain(final.file_hash);
    // Equality with a one-element list covers both promises: the eleven replaced files are gone,
    // and so is every .part file, since each upload discards its own before it answers.
    expect(storedFiles(t)).toEqual([`${final.file_hash}.bin`]);
  });

  it('keeps a file another bundle still uses when one bundle gets a new file', async () => {
    const shared = randomBytes(1000);
    await createBundle(t, { id: 'twin-a' });
    await createBundle(t, { id: 'twin-b' });
    expect((await upload(t, 'twin-a', shared)).statusCode).toBe(200);
    expect((await upload(t, 'twin-b', shared)).statusCode).toBe(200);
    // Replacing twin-a's file makes the shared hash a candidate for removal; twin-b still refers
    // to it, so the in-use check must keep it.
    expect((await upload(t, 'twin-a', randomBytes(1000))).statusCode).toBe(200);
    expect(fs.readFileSync(path.join(t.config.firmwareDir, `${sha256(shared)}.bin`)).equals(shared)).toBe(true);
  });

  it('keeps the folder 0700 and its files 0600', async () => {
    await createBundle(t, { id: 'private' });
    expect((await upload(t, 'private', randomBytes(10))).statusCode).toBe(200);
    expect(mode(t.config.firmwareDir)).toBe(0o700);
    // The file name is passed as the assertion message, so a failure tells which file has the
    // wrong mode.
    for (const f of storedFiles(t)) expect(mode(path.join(t.config.firmwareDir, f)), f).toBe(0o600);
  });

  it('refuses a file that finishes arriving after a rollout of its bundle began, and keeps the file devices were told of', async () => {
    const first = randomBytes(50_000);
    await createBundle(t, { id: 'under-rollout', version: '3.0.0' });
    expect((await upload(t, 'under-rollout', first)).statusCode).toBe(200);
    // An injected request delivers its payload in one go; a listening server lets the test pause
    // between two halves. Port 0 has the system choose a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const second = randomBytes(2 * 1024 * 1024);
    let answer: { status: number; body: string } | undefined;
    // The full 2 MiB is declared as the length, so after the first 1 MiB the server keeps waiting
    // for the rest.
    const req = http.request({
      host: '127.0.0.1', port, method: 'PUT', path: '/api/firmware/bundles/under-rollout/artifact',
      headers: { ...admin(t), 'content-type': 'application/octet-stream', 'content-length': String(second.length) },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (answer = { status: res.statusCode ?? 0, body }));
    });
    // Half the file is in before the rollout starts, the rest after.
    await new Promise<void>((resolve) => req.write(second.subarray(0, second.length / 2), () => resolve()));
    // The temporary file is created only after the upload has passed its early rollout check.
    // Waiting for it ensures that the 409 below comes from the second check, inside the recording
    // transaction; a rollout started sooner could be caught by the first one.
    await until(() => fs.readdirSync(t.config.firmwareDir).some((f) => f.endsWith('.part')), 5000, 'the upload to begin');
    const c = await createController(t);
    gateway.online.add(c.id);
    const rollout = await t.app.inject({ method: 'POST', url: '/api/firmware/rollouts', headers: admin(t), payload: { bundle_id: 'under-rollout', target: { controller_ids: [c.id] } } });
    expect(rollout.statusCode).toBe(201);
    req.end(second.subarray(second.length / 2));
    const done = await until(() => answer, 10_000, 'the upload to be answered');
    expect(done.status).toBe(409);
    expect(JSON.parse(done.body).error).toMatch(/being rolled out/);
    // Both the record and the bytes on disk must still be the first upload's 50,000 bytes, as the
    // rollout was created for that hash.
    expect(await bundleOf(t, 'under-rollout')).toMatchObject({ file_hash: sha256(first), file_size_bytes: first.length });
    expect(fs.readFileSync(path.join(t.config.firmwareDir, `${sha256(first)}.bin`)).equals(first)).toBe(true);
    // The refusal is thrown before the received file is linked under its hash, so this name should
    // never have appeared.
    expect(storedFiles(t)).not.toContain(`${sha256(second)}.bin`);
    await until(() => !fs.readdirSync(t.config.firmwareDir).some((f) => f.endsWith('.part')), 5000, 'the temporary file to go');
  });
});

// Instances share PostgreSQL and the firmware folder; SQLite serves one instance.
describe.skipIf(testDialect !== 'postgres')('uploads to two instances at once', () => {
  const t = useTestApp();

  it('leave one file, the bundle\'s, whichever instance took each', async () => {
    const second = await startSecondInstance(t, {});
    try {
      await createBundle(t, { id: 'across' });
      const bodies = Array.from({ length: 12 }, () => randomBytes(100_000));
      // Even indexes go to the first instance and odd ones to the second, six each, so
      // replacements cross between processes' worth of state and only the database lock can order
      // them.
      const replies = await Promise.all(
        bodies.map((b, i) =>
          (i % 2 === 0 ? t.app : second.app).inject({ method: 'PUT', url: '/api/firmware/bundles/across/artifact', headers: { ...admin(t), 'content-type': 'application/octet-stream' }, payload: b }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
      const final = await bundleOf(t, 'across');
      expect(storedFiles(t)).toEqual([`${final.file_hash}.bin`]);
    } finally {
      await second.close();
    }
  });
});

describe('files stored by an earlier version', () => {
  it('are made private at start and still served by their hash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-earlier-'));
    // mkdtemp already creates the folder as 0700, so without widening it the check after start
    // would pass even if nothing had been tightened. chmod is also unaffected by the umask.
    fs.chmodSync(dir, 0o755);
    const bytes = randomBytes(100);
    const file = path.join(dir, `${sha256(bytes)}.bin`);
    fs.writeFileSync(file, bytes, { mode: 0o644 });
    const t = await createTestApp({ env: { VELLORA_FIRMWARE_DIR: dir } });
    try {
      // Read before any upload, so the modes can only come from the start-up step that secures an
      // existing folder.
      expect([mode(dir), mode(file)]).toEqual([0o700, 0o600]);
      await createBundle(t, { id: 'earlier' });
      // The same bytes are sent again: linking finds the name taken, which counts as success, and
      // the existing file stays as it was.
      expect((await upload(t, 'earlier', bytes)).json()).toMatchObject({ file_hash: sha256(bytes), has_artifact: true });
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('a declared hash', () => {
  const t = useTestApp();
  const bytes = randomBytes(4096);

  it.each([
    ['as 64 hex digits', sha256(bytes)],
    ['with a "sha256:" prefix, in capitals', `sha256:${sha256(bytes).toUpperCase()}`],
  ])('takes the file it names (%s), and then no other', async (_how, declared) => {
    // A random suffix gives each of the two cases its own bundle id.
    const id = `declared-${randomBytes(4).toString('hex')}`;
    await createBundle(t, { id, file_hash: declared, file_size_bytes: bytes.length });
    // The wrong file has the declared length of 4096 bytes, so it is the hash that refuses it, not
    // the size.
    const other = await upload(t, id, randomBytes(4096));
    expect(other.statusCode).toBe(400);
    expect(other.json()).toEqual({ error: "the file does not match the bundle's hash" });
    // Until a matching file arrives, the bundle shows the declared hash exactly as it was typed,
    // prefix and capitals included; the accepted upload then replaces it with the plain lowercase
    // digest.
    expect(await bundleOf(t, id)).toMatchObject({ file_hash: declared, has_artifact: false });
    expect((await upload(t, id, bytes)).json()).toMatchObject({ file_hash: sha256(bytes), has_artifact: true });
    // The declaration is kept apart from the stored file's hash and is checked on every upload, so
    // it still binds once a file is in place.
    const later = await upload(t, id, randomBytes(4096));
    expect(later.statusCode).toBe(400);
    expect(await bundleOf(t, id)).toMatchObject({ file_hash: sha256(bytes), has_artifact: true });
  });

  it('leaves nothing of a refused file behind', async () => {
    await createBundle(t, { id: 'declared-clean', file_hash: sha256(bytes) });
    // The folder may not exist before the first upload, which creates it even when the file is
    // then refused; an absent folder therefore counts as an empty listing.
    const before = fs.existsSync(t.config.firmwareDir) ? fs.readdirSync(t.config.firmwareDir).sort() : [];
    expect((await upload(t, 'declared-clean', randomBytes(100))).statusCode).toBe(400);
    expect(fs.readdirSync(t.config.firmwareDir).sort()).toEqual(before);
  });

  it('keeps a bundle without a declared hash open to a new file', async () => {
    await createBundle(t, { id: 'undeclared' });
    expect((await upload(t, 'undeclared', randomBytes(100))).statusCode).toBe(200);
    // The first upload records a file hash but declares none, so different bytes are accepted the
    // second time.
    expect((await upload(t, 'undeclared', randomBytes(100))).statusCode).toBe(200);
  });
});
