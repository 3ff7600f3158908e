// The console's caching worker, built on its own into the site root as /sw.js (see
// web/vite.config.ts). It keeps an offline cache of the console's pages and static files,
// passes REST calls to the network, and answers from the cache when the network fails.
//
// The file is typed against the DOM library it shares with the console (so its pure parts
// can be unit-tested there); the few service-worker interfaces it needs are declared below.
import { diagnostics } from '../backend/diagnostics';
import { alarmNotification } from './alarm-push';

/** Replaced at build time by the build's time in milliseconds since the epoch. */
declare const __VELLORA_WORKER_VERSION__: string;
/** Replaced at build time by the build's hashed files ("assets/…"), every script and style sheet. */
declare const __VELLORA_BUILD_ASSETS__: readonly string[];

// One stable name per build: a name that changed at every start of an idle worker would
// leave one more cache behind at each start and shadow fresh entries with older ones.
export const CACHE_VERSION: string = typeof __VELLORA_WORKER_VERSION__ === 'string' ? __VELLORA_WORKER_VERSION__ : String(Date.now());
export const CACHE_NAME = `vellora-admin-v${CACHE_VERSION}`;

export const OFFLINE_TEXT = 'Offline - Please check your connection';
export const OFFLINE_JSON = '{"error":"offline"}';

export type RequestRule = 'rest' | 'page' | 'static';

/**
 * Which rule answers a request: REST calls pass through, pages are network first, every
 * other file is cache first. Only the path and the accept header count, whatever the
 * request's origin and method.
 */
export function requestRule(url: string, accept: string | null | undefined): RequestRule {
  const path = new URL(url, 'http://localhost').pathname;
  if (path.startsWith('/api')) return 'rest';
  const isPage =
    (accept ?? '').includes('text/html') || path.endsWith('.html') || path === '/' || path === '/admin' || path.startsWith('/admin/');
  return isPage ? 'page' : 'static';
}

/** The registration scope, else the worker's origin, without one trailing "/". */
export function getBaseScope(scope: string | undefined, workerHref: string): string {
  const base = scope || new URL(workerHref).origin;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The build's own files; none outside a build. */
export const BUILD_ASSETS: readonly string[] = typeof __VELLORA_BUILD_ASSETS__ === 'object' ? __VELLORA_BUILD_ASSETS__ : [];

/**
 * The files stored at install, all or none: the start page, the manifest, the icons, the
 * offline page, and every file of the build, so that a screen never opened before still
 * loads offline.
 */
export function buildCacheList(base: string, assets: readonly string[] = BUILD_ASSETS): string[] {
  return [
    `${base}/`,
    `${base}/manifest.json`,
    `${base}/pwa-icon-192.png`,
    `${base}/pwa-icon-512.png`,
    `${base}/offline.html`,
    ...assets.map((file) => `${base}/${file}`),
  ];
}

export interface WorkerEnv {
  caches: CacheStorage;
  fetch: (request: Request | string) => Promise<Response>;
  cacheName: string;
  /** The base scope, asked for at each use (the registration is known once the worker runs). */
  base: () => string;
  /** The worker's own origin. */
  origin: string;
  skipWaiting: () => Promise<void>;
  claim: () => Promise<void>;
  logError: (prefix: string, err: unknown) => void;
}

export interface CachingWorker {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request; `keepAlive` receives work that goes on after the answer. */
  respond(request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response>;
  message(data: unknown): void;
}

export function createCachingWorker(env: WorkerEnv): CachingWorker {
  const activateNow = () => {
    env.skipWaiting().catch(() => undefined);
  };

  /** Stores a reply without holding up the answer; a refused store (a POST, say) is ignored. */
  const store = (request: Request, response: Response): Promise<void> =>
    env.caches
      .open(env.cacheName)
      .then((cache) => cache.put(request, response))
      .catch(() => undefined);

  const respondOffline = async (url: string): Promise<Response> =>
    (await env.caches.match(url)) ??
    new Response(OFFLINE_TEXT, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

  const rest = async (request: Request): Promise<Response> => {
    try {
      return await env.fetch(request);
    } catch {
      return new Response(OFFLINE_JSON, { status: 503, headers: { 'Content-Type': 'application/json' } });
    }
  };

  const page = async (request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response> => {
    let response: Response;
    try {
      response = await env.fetch(request);
    } catch {
      return (await env.caches.match(request)) ?? respondOffline(`${env.base()}/offline.html`);
    }
    keepAlive(store(request, response.clone()));
    return response;
  };

  const staticFile = async (request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response> => {
    const stored = await env.caches.match(request);
    if (stored) {
      const refresh = env
        .fetch(request)
        .then((fresh) => (fresh.status === 200 ? store(request, fresh) : undefined))
        .catch(() => undefined);
      keepAlive(refresh);
      return stored;
    }
    let response: Response;
    try {
      response = await env.fetch(request);
    } catch {
      return respondOffline(new URL('/admin/offline.html', env.origin).href);
    }
    if (response.status === 200 && response.type !== 'error') keepAlive(store(request, response.clone()));
    return response;
  };

  return {
    async install() {
      activateNow();
      try {
        const cache = await env.caches.open(env.cacheName);
        await cache.addAll(buildCacheList(env.base()));
      } catch (err) {
        env.logError('Cache addAll error:', err);
      }
    },
    async activate() {
      env.claim().catch(() => undefined);
      const names = await env.caches.keys();
      await Promise.all(names.filter((name) => name !== env.cacheName).map((name) => env.caches.delete(name)));
    },
    respond(request, keepAlive) {
      const rule = requestRule(request.url, request.headers.get('accept'));
      if (rule === 'rest') return rest(request);
      if (rule === 'page') return page(request, keepAlive);
      return staticFile(request, keepAlive);
    },
    message(data) {
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') activateNow();
    },
  };
}

// ---- wiring into the service-worker scope -------------------------------------------

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { close(): void; data?: { url?: string } };
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}
interface WorkerScope {
  registration?: { scope: string; showNotification(title: string, options: object): Promise<void> };
  location: Location;
  caches: CacheStorage;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void>; matchAll(o: object): Promise<readonly WindowClientLike[]>; openWindow(url: string): Promise<unknown> };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

function isWorkerScope(scope: unknown): scope is WorkerScope {
  const ctor = (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope;
  return typeof ctor === 'function' && scope instanceof (ctor as new () => object);
}

const workerScope: unknown = globalThis;
if (isWorkerScope(workerScope)) {
  const scope = workerScope;
  const worker = createCachingWorker({
    caches: scope.caches,
    fetch: (request) => scope.fetch(request),
    cacheName: CACHE_NAME,
    base: () => getBaseScope(scope.registration?.scope, scope.location.href),
    origin: scope.location.origin,
    skipWaiting: () => scope.skipWaiting(),
    claim: () => scope.clients.claim(),
    logError: (prefix, err) => diagnostics.error(prefix, err),
  });
  scope.addEventListener('install', (e) => (e as ExtendableEventLike).waitUntil(worker.install()));
  scope.addEventListener('activate', (e) => (e as ExtendableEventLike).waitUntil(worker.activate()));
  scope.addEventListener('fetch', (e) => {
    const event = e as FetchEventLike;
    event.respondWith(worker.respond(event.request, (work) => event.waitUntil(work)));
  });
  scope.addEventListener('message', (e) => worker.message((e as MessageEvent).data));
  // An alarm's escalation reached this browser: shown with its shed and value.
  scope.addEventListener('push', (e) => {
    const event = e as PushEventLike;
    let data: unknown = null;
    try {
      data = event.data?.json() ?? null;
    } catch {
      // Not JSON: shown as a plain alarm notice.
    }
    const shown = alarmNotification(data, getBaseScope(scope.registration?.scope, scope.location.href));
    event.waitUntil(scope.registration?.showNotification(shown.title, shown.options) ?? Promise.resolve());
  });
  // A click opens the alarm: in a console window already open, else in a new one.
  scope.addEventListener('notificationclick', (e) => {
    const event = e as NotificationEventLike;
    event.notification.close();
    const url = event.notification.data?.url ?? `${getBaseScope(scope.registration?.scope, scope.location.href)}/alarms`;
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
        const open = windows.find((w) => w.url.startsWith(scope.location.origin));
        if (open?.navigate) {
          await open.navigate(url);
          await open.focus();
          return;
        }
        await scope.clients.openWindow(url);
      }),
    );
  });
}
