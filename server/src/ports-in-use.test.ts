// Starting a second copy: the check `npm start` runs before building, and the server itself.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const TSX = path.resolve('node_modules/.bin/tsx');
/**
 * Held by `holder` for the whole run of this file, so a script told to use this port finds it
 * taken.
 */
const BUSY = 28131;
let holder: net.Server;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-ports-'));
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(BUSY, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs one script in its own process and resolves with its exit code and all it wrote to standard
 * error. The case's `env` is spread last, so it overrides the defaults.
 */
function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(TSX, [script], {
    env: { ...process.env, VELLORA_DATABASE_URL: '', VELLORA_MQTT_URL: '', VELLORA_DATA_DIR: dataDir, VELLORA_SIMULATORS: 'false', VELLORA_WEB_DIR: path.join(dataDir, 'web'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // `close` comes after the pipes have ended, so no late error text is missed; `exit` could come
  // earlier.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

const RUNNING = (address: string) => `vellora: Vellora is already running on ${address} (set PORT / VELLORA_MQTT_PORT to run another)\n`;

describe('the check before building', () => {
  // In the third case an external broker is set, so wantedAddresses leaves the broker port out and
  // the taken port does not matter.
  it.each<[string, Record<string, string>, number, string]>([
    ['the HTTP port taken', { PORT: String(BUSY), VELLORA_MQTT_PORT: '28132' }, 1, RUNNING(`127.0.0.1:${BUSY}`)],
    ['the broker port taken', { PORT: '28133', VELLORA_MQTT_PORT: String(BUSY) }, 1, RUNNING(`127.0.0.1:${BUSY}`)],
    ['the broker port taken, but an external broker set', { PORT: '28133', VELLORA_MQTT_PORT: String(BUSY), VELLORA_MQTT_URL: 'mqtt://127.0.0.1:1' }, 0, ''],
    ['both free', { PORT: '28134', VELLORA_MQTT_PORT: '28135' }, 0, ''],
    ['a bad log level', { PORT: '28134', VELLORA_LOG_LEVEL: 'loud' }, 1, 'vellora: Invalid setting VELLORA_LOG_LEVEL="loud": expected one of fatal, error, warn, info, debug, trace, silent\n'],
  ])('with %s', async (_case, env, code, stderr) => {
    const res = await run('server/src/cli/check-ports.ts', env);
    expect(res).toEqual({ code, stderr });
  });
});

// Here the failed listen itself reports the address. The comparison is exact, so a notice about a
// generated password on standard error would fail it too.
it('the server says the same when its port is taken after the check', async () => {
  const res = await run('server/src/main.ts', { PORT: String(BUSY), VELLORA_MQTT_PORT: '28136', VELLORA_ADMIN_PASSWORD: 'first-admin-1' });
  expect(res).toEqual({ code: 1, stderr: RUNNING(`127.0.0.1:${BUSY}`) });
});
