import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { inlinePagePolicy } from './inline-page-policy';
import { isApiPath } from './request-path';

const NO_CACHE = 'no-cache, no-store, must-revalidate';
/** Files that must be fetched fresh so a new release reaches every browser. */
const UNHASHED = new Set(['index.html', 'sw.js', 'manifest.json', 'offline.html']);

function isReservedPath(url: string): boolean {
  return isApiPath(url) || url.startsWith('/socket.io');
}

// Serves the built console. Hashed assets are cached for a year; the index page and the
// worker script never. Any other console address answers with the index page, so a reload
// of a deep link works.
export async function serveConsole(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  const hasConsole = fs.existsSync(indexFile);
  // The offline page carries its own inline style and script; only those are let through.
  const offlineFile = path.join(webDir, 'offline.html');
  const offlinePolicy = fs.existsSync(offlineFile) ? inlinePagePolicy(fs.readFileSync(offlineFile, 'utf8')) : undefined;
  if (hasConsole) {
    // The console's files are for everyone (the sign-in page among them); every other route
    // stays behind the administrator gate by default.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api')) route.config = { ...route.config, access: route.config?.access ?? 'public' };
    });
    await app.register(fastifyStatic, {
      root: webDir,
      index: false,
      wildcard: false,
      cacheControl: false,
      // The build writes .br and .gz copies; one is chosen by the request's Accept-Encoding.
      preCompressed: true,
      setHeaders(res, filePath) {
        // The path is that of the file sent, a compressed copy included.
        const rel = path.relative(webDir, filePath).split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
        res.setHeader('vary', 'accept-encoding');
        if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else if (UNHASHED.has(rel)) res.setHeader('cache-control', NO_CACHE);
        else res.setHeader('cache-control', 'public, max-age=3600');
        if (rel === 'sw.js') res.setHeader('service-worker-allowed', '/');
        if (rel === 'offline.html' && offlinePolicy) res.setHeader('content-security-policy', offlinePolicy);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!hasConsole || !isPage || isReservedPath(url) || /\.[a-z0-9]+$/i.test(url)) {
      return reply.status(404).send({ error: 'Not found' });
    }
    reply.header('cache-control', NO_CACHE);
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
