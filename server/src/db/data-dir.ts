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
  fs.chmodSync(dir, 0o700);
  for (const name of create) fs.closeSync(fs.openSync(path.join(dir, name), 'a', 0o600));
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) fs.chmodSync(path.join(dir, entry.name), 0o600);
  }
}
