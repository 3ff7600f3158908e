import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// The caching worker is bundled on its own, as a classic script, to <outDir>/sw.js: unhashed,
// since it is registered by that name at the site root. Each build stamps its time into the
// worker; that names the worker's cache and makes every release a new script to install.
// It also writes the build's files into the worker, which stores them all at install, so that
// any screen opens offline and an open tab keeps the scripts of the release it started with.
function cachingWorker(entry: string): Plugin {
  let outDir = '';
  return {
    name: 'vellora-caching-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const assets = Object.keys(bundle)
        .filter((file) => file.startsWith('assets/'))
        .sort();
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __VELLORA_WORKER_VERSION__: JSON.stringify(String(Date.now())),
          __VELLORA_BUILD_ASSETS__: JSON.stringify(assets),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          reportCompressedSize: false,
          lib: { entry, formats: ['iife'], name: 'velloraCachingWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once
// everything (the worker included) is written; the server picks one by the request's
// Accept-Encoding, so nothing is compressed per request.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vellora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f) && !f.includes(`${path.sep}.vite${path.sep}`));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await fs.readFile(file);
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gzip(bytes, { level: 9 }),
          ]);
          // A copy no smaller than the file is left out; the file itself is then sent.
          if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), tailwindcss(), cachingWorker(fileURLToPath(new URL('./src/offline/caching-worker.ts', import.meta.url))), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // .vite/manifest.json: which chunks each route loads, read by bench/bundle-size.mjs.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
