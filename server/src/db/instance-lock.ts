import fs from 'node:fs';
import path from 'node:path';

/** The file that marks a data directory's SQLite database as taken by a running server. */
export const LOCK_FILE = 'vellora.lock';

export class InstanceLockError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * SQLite serves one server process: a second one on the same data directory would run its own
 * caches, simulators and broker beside the first. The first to start writes its pid into the
 * lock file; a later one is refused while that pid lives, and takes over a stale file.
 * Returns the release function (also run on exit).
 */
export function claimDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      const release = () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.once('exit', release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new InstanceLockError(
          `another Vellora instance (pid ${pid}) is using the SQLite database in ${dataDir}; several instances need PostgreSQL (set VELLORA_DATABASE_URL)`,
        );
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new InstanceLockError(`could not take ${file}`);
}
