// The processes whose memory and event loop are measured run as bundles with plain node: the
// server as `npm start` builds it, and the benchmark's bare relay and server probe beside it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { REPO } from './bench-kit';

export const BARE_RELAY = path.join(REPO, 'dist/bench/bare-relay.mjs');

export async function buildBundles(): Promise<void> {
  const server = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: REPO, stdio: 'inherit' });
  if (server.status !== 0) throw new Error('building the server bundle failed');
  await build({
    entryPoints: { 'bare-relay': path.join(REPO, 'bench/bare-relay.ts'), 'server-probe': path.join(REPO, 'bench/server-probe.ts') },
    outdir: path.join(REPO, 'dist/bench'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
