// The admin tool as the platform owner runs it: through a pseudo-terminal (util-linux `script`)
// and through a pipe, on a database of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { usersRepository } from '../users/users.repository';
import { databaseLoginThrottle } from '../auth/database-login-throttle';

const EMAIL = 'owner@example.test';
const TSX = path.resolve('node_modules/.bin/tsx');
const CLI = path.resolve('server/src/cli/admin.ts');

let dataDir: string;
let handle: DatabaseHandle;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-admin-cli-'));
  handle = await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
  await usersRepository(handle.db).create({ name: 'Owner', email: EMAIL, role: 'PLATFORM_ADMIN', passwordHash: await hashPassword('old-password-1') });
});
afterAll(async () => {
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const env = () => {
  const e: Record<string, string | undefined> = { ...process.env, VELLORA_DATA_DIR: dataDir };
  for (const name of ['VELLORA_DATABASE_URL', 'VELLORA_ADMIN_PASSWORD']) delete e[name];
  return e;
};

const storedHash = async () => (await usersRepository(handle.db).findByEmail(EMAIL))!.password_hash;

interface Run {
  code: number | null;
  output: string;
}

/** Runs the tool; `answer` is called with the output so far and returns what to type next, if anything. */
function run(viaTerminal: boolean, feed: (output: string, write: (text: string) => void) => void): Promise<Run> {
  const command = `${TSX} ${CLI} reset-password --email ${EMAIL}`;
  const child = viaTerminal
    ? spawn('script', ['-qfec', command, '/dev/null'], { env: env() })
    : spawn(TSX, [CLI, 'reset-password', '--email', EMAIL], { env: env() });
  let output = '';
  const write = (text: string) => child.stdin.write(text);
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    feed(output, write);
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  feed(output, write);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

/** Types each answer once its question has appeared. */
const answers = (...pairs: Array<[string, string]>) => {
  const done = new Set<number>();
  return (output: string, write: (text: string) => void) => {
    pairs.forEach(([question, text], i) => {
      if (!done.has(i) && output.includes(question)) {
        done.add(i);
        write(text);
      }
    });
  };
};

describe('admin reset-password through a terminal', () => {
  it('takes a pasted password in one chunk, asks twice, never echoes it and clears failed sign-ins', async () => {
    const throttle = databaseLoginThrottle(handle.db);
    for (let i = 0; i < 5; i++) await throttle.attempt('owner@example.test', '192.0.2.9');
    expect((await throttle.attempt('owner@example.test', '192.0.2.9')).allowed).toBe(false);

    const res = await run(true, answers(['New password: ', 'pasted secret 1\r'], ['Repeat the password: ', 'pasted secret 1\r']));
    expect(res.code).toBe(0);
    expect(res.output).toContain('changed');
    expect(res.output).not.toContain('pasted secret');
    expect(await verifyPassword('pasted secret 1', await storedHash())).toBe(true);
    expect((await throttle.attempt('owner@example.test', '192.0.2.9')).allowed).toBe(true);
  });

  it('keeps an answer typed ahead for the repeat question, with editing keys applied', async () => {
    const res = await run(true, answers(['New password: ', 'typed-aheadX\u007f-2\rtyped-ahead-2\r']));
    expect(res.code).toBe(0);
    expect(res.output).not.toContain('typed-ahead');
    expect(await verifyPassword('typed-ahead-2', await storedHash())).toBe(true);
  });

  it.each([
    ['answers that differ', ['one-password-1\r', 'another-pass-2\r'], 'the passwords do not match'],
    ['an empty answer', ['\r'], 'no password given'],
  ])('refuses %s and keeps the old password', async (_case, typed, message) => {
    const before = await storedHash();
    const res = await run(true, answers(['New password: ', typed[0]!], ['Repeat the password: ', typed[1] ?? '']));
    expect(res.code).toBe(2);
    expect(res.output).toContain(`admin: ${message}`);
    expect(await storedHash()).toBe(before);
  });
});

describe('admin reset-password through a pipe', () => {
  it('reads one line, keeping everything but the line ending', async () => {
    const res = await run(false, (output, write) => {
      if (output === '') write('  spaced pass \r\nsecond line\n');
    });
    expect(res.code).toBe(0);
    expect(await verifyPassword('  spaced pass ', await storedHash())).toBe(true);
  });

  it('says "no password given" when the pipe holds nothing', async () => {
    const before = await storedHash();
    const child = spawn(TSX, [CLI, 'reset-password', '--email', EMAIL], { env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.stdin.end();
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('admin: no password given');
    expect(await storedHash()).toBe(before);
  });
});
