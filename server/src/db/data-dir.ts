import fs from 'node:fs';
import path from 'node:path';

/**
 * The data directory holds password hashes, sealed device tokens and the key that opens
 * them: only the server's own account may read it. The directory is made (or tightened to)
 * 0700 and every file in it 0600; the files named in `create` are made empty and private
 * first, so that SQLite, which gives its journal files the database file's mode, never
 * writes one readable by others.
 */
export function secureDataDir(dir: string, create: string[] = []): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
  for (const name of create) fs.closeSync(fs.openSync(path.join(dir, name), 'a', 0o600));
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) tighten(path.join(dir, entry.name), 0o600);
  }
}

/** A file another account owns cannot be changed by us: said on the terminal, not fatal. */
function tighten(file: string, mode: number): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
    process.stderr.write(`vellora: warning: cannot restrict ${file} to mode ${mode.toString(8)} (owned by another account)\n`);
  }
}
