/*
 * Starts the real server as a child process on an empty data directory and captures its two output
 * streams separately. It waits for the address line, stops the server, then checks that the
 * generated password appeared on standard error and not on standard output. A separate process is
 * needed because the streams themselves are under test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');

describe('the first administrator on a fresh start', () => {
  // A new temporary directory means no administrator is stored yet, which is what triggers
  // password generation.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-first-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('gets a generated password on standard error, never in the JSON log on standard output', async () => {
    // Node itself with tsx as a loader, so the signal reaches the server and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        VELLORA_MQTT_PORT: '0',
        VELLORA_SIMULATORS: 'false',
        VELLORA_DATA_DIR: dataDir,
        VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
        VELLORA_DATABASE_URL: '',
        VELLORA_ADMIN_PASSWORD: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Registered before the signal is sent, so an early exit cannot be missed and leave the await
    // hanging.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await expect.poll(() => out.includes('Vellora console:'), { timeout: 20_000, interval: 50 }).toBe(true);
    } finally {
      // Runs even when the poll times out, so no server outlives the test or still uses the
      // directory when it is removed.
      child.kill('SIGTERM');
      await exited;
    }
    const password = /Password \(shown once\): (\S+)/.exec(err)?.[1];
    // Captured standard error is passed as the failure message, to show why no password was found.
    expect(password, err).toBeTruthy();
    expect(out).not.toContain(password!);
    expect(out).not.toContain('Password');
    // Besides the address line, standard output holds log records only.
    for (const line of out.split('\n').filter((l) => l && !l.startsWith('Vellora console:'))) expect(() => JSON.parse(line), line).not.toThrow();
  }, 30_000);
});
