import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// The caching worker is bundled on its own, as a classic script, to <outDir>/sw.js: unhashed,
// since it is registered by that name at the site root. Each build stamps its time into the
// worker; that names the worker's cache and makes every release a new script to install.
function cachingWorker(entry: string): Plugin {
  let outDir = '';
  return {
    name: 'vellora-caching-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __VELLORA_WORKER_VERSION__: JSON.stringify(String(Date.now())) },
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

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), tailwindcss(), cachingWorker(fileURLToPath(new URL('./src/offline/caching-worker.ts', import.meta.url)))],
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
