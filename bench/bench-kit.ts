// What the benchmarks share: a free loopback port, the repository root, the message shape of
// their roles' IPC, and megabytes as they print them.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A message between a benchmark and the roles it forks. */
export type Msg = Record<string, unknown> & { type: string };

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      probe.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}
