/*
 * Starts the whole app on temporary directories and checks the permission bits it leaves on the
 * directory and its files. One test lets the app create the directory under a permissive umask,
 * the other loosens an existing one between two starts. The checks run while the app is open,
 * because SQLite normally removes its journal files on the last close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data directory', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start(dataDir: string) {
    const app = await buildApp({
      config: loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' }),
    });
    await app.ready();
    // A write, so that SQLite's journal files exist.
    await app.ctx.db.insertInto('sessions').values({ token_hash: 'h', user_id: 'nobody', created_at: '', expires_at: '' }).execute().catch(() => undefined);
    return app;
  }

  function expectPrivate(dir: string) {
    expect(mode(dir)).toBe(0o700);
    const files = fs.readdirSync(dir).filter((f) => fs.statSync(path.join(dir, f)).isFile());
    expect(files).toEqual(expect.arrayContaining(['vellora.db', 'secret.key']));
    // Pairing the name with the mode makes a failure say which file is wrong.
    for (const f of files) expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600]);
  }

  it('is made owner-only, its files too, whatever the umask', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-dir-'));
    made.push(parent);
    // Not created here, since mkdtemp would already make it 0700 and prove nothing.
    const dir = path.join(parent, 'data');
    // Under 0o022 a file opened with the usual 0o666 would end up 0o644; the call returns the old
    // mask for restoring.
    const umask = process.umask(0o022);
    try {
      const app = await start(dir);
      expectPrivate(dir);
      await app.close();
    } finally {
      process.umask(umask);
    }
  });

  it('tightens a directory and files left readable by an earlier version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-dir-'));
    made.push(dir);
    const first = await start(dir);
    await first.close();
    fs.chmodSync(dir, 0o755);
    for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o644);
    const app = await start(dir);
    expectPrivate(dir);
    await app.close();
  });
});
