// Bundles the backend into dist/server/main.mjs for `npm start`: one file to load instead of
// transpiling every module at start-up. Packages stay external and load from node_modules.
import { build } from 'esbuild';
import fs from 'node:fs';

const outdir = 'dist/server';
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/src/main.ts',
    'broker-thread.worker': 'server/src/devices/broker-thread.worker.ts',
    'telemetry-writer.worker': 'server/src/ingest/telemetry-writer.worker.ts',
    'telemetry-writer-pg.worker': 'server/src/ingest/telemetry-writer-pg.worker.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
