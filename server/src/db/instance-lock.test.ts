/*
 * Sets up lock files holding the pids of real child processes, one running and one finished, and
 * checks how claimDataDir treats each.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataDir, InstanceLockError, LOCK_FILE } from './instance-lock';

describe('one server per SQLite data directory', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-lock-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('refuses a second instance while the first lives, naming the way out', async () => {
    const dir = tempDir();
    // A live pid other than our own is needed, because claimDataDir does not count its own pid as
    // a rival.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${other.pid}\n`);
      // A refusal leaves the lock file as it was, so the second call meets the same pid.
      expect(() => claimDataDir(dir)).toThrow(InstanceLockError);
      expect(() => claimDataDir(dir)).toThrow(/VELLORA_DATABASE_URL/);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('takes over the file of a process that died, and gives it back on release', async () => {
    const dir = tempDir();
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Only after the exit event is the pid free, so that the file counts as stale.
    await new Promise((r) => gone.once('exit', r));
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${gone.pid}\n`);
    const release = claimDataDir(dir);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    // Claims again after the release, then releases at once.
    claimDataDir(dir)();
  });
});
