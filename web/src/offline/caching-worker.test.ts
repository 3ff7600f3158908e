import { describe, expect, it, vi } from 'vitest';
import {
  buildCacheList,
  CACHE_NAME,
  createCachingWorker,
  getBaseScope,
  OFFLINE_TEXT,
  requestRule,
  type RequestRule,
} from './caching-worker';

describe('requestRule', () => {
  // The rows fix the order of the checks as well as their results. An /api address is 'rest' even
  // when HTML is accepted, and the test is a bare prefix, so /apix counts too. /admin and paths
  // below it are pages, but /administrator.js is not. An .html in the query does not make a page,
  // and the host makes no difference.
  it.each<[string, string | null, RequestRule]>([
    ['http://h/api/controllers', 'application/json', 'rest'],
    ['http://h/api', null, 'rest'],
    ['http://h/apix/anything', null, 'rest'],
    ['http://h/api/users/login', 'text/html', 'rest'],
    ['https://elsewhere.example/api/x', '*/*', 'rest'],
    ['http://h/controllers', 'text/html,application/xhtml+xml', 'page'],
    ['http://h/farmers/1/farms/2', 'text/html', 'page'],
    ['http://h/offline.html', '*/*', 'page'],
    ['http://h/', '*/*', 'page'],
    ['http://h/admin', null, 'page'],
    ['http://h/admin/', null, 'page'],
    ['http://h/admin/assets/app.js', '*/*', 'page'],
    ['http://h/administrator.js', '*/*', 'static'],
    ['http://h/assets/index-abc123.js', '*/*', 'static'],
    ['http://h/assets/index-abc123.css', 'text/css,*/*;q=0.1', 'static'],
    ['http://h/manifest.json', null, 'static'],
    ['http://h/pwa-icon-192.png', 'image/avif,image/webp,*/*', 'static'],
    ['http://h/report?file=x.html', null, 'static'],
    ['https://cdn.example/', '*/*', 'page'],
  ])('%s (accept %s) → %s', (url, accept, rule) => {
    expect(requestRule(url, accept)).toBe(rule);
  });
});

describe('base scope, pre-cache list and cache name', () => {
  it.each([
    ['http://h:8080/', 'http://h:8080/sw.js', 'http://h:8080'],
    ['http://h/admin/', 'http://h/admin/sw.js', 'http://h/admin'],
    [undefined, 'http://h:8080/sw.js', 'http://h:8080'],
    ['', 'https://x.example/deep/sw.js', 'https://x.example'],
    ['http://h/a//', 'http://h/sw.js', 'http://h/a/'],
  ])('scope %s, worker %s → %s', (scope, href, base) => {
    expect(getBaseScope(scope, href)).toBe(base);
  });

  it('pre-caches five addresses under the base, in order', () => {
    // toEqual compares arrays in order, so a changed order fails here as well as a changed
    // address.
    expect(buildCacheList('http://h/admin')).toEqual([
      'http://h/admin/',
      'http://h/admin/manifest.json',
      'http://h/admin/pwa-icon-192.png',
      'http://h/admin/pwa-icon-512.png',
      'http://h/admin/offline.html',
    ]);
  });

  it("adds the build's files after the five, under the base", () => {
    // The slice starts at the fifth entry, offline.html, which shows that the build's files follow
    // it directly.
    expect(buildCacheList('http://h', ['assets/index-a1.js', 'assets/ota-screen-b2.js']).slice(4)).toEqual([
      'http://h/offline.html',
      'http://h/assets/index-a1.js',
      'http://h/assets/ota-screen-b2.js',
    ]);
  });

  it('names the cache "vellora-admin-v" and a time in milliseconds', () => {
    // Millisecond times have had 13 digits since 2001, so a time in seconds would not match.
    expect(CACHE_NAME).toMatch(/^vellora-admin-v\d{13,}$/);
  });
});

// ---- an in-memory cache store with the platform's rules that the worker relies on ----

const urlOf = (r: Request | string) => (typeof r === 'string' ? r : r.url);

/**
 * Keyed by address alone: headers such as accept play no part in a match, and a second put for the
 * same address replaces the first.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetcher: (url: string) => Promise<Response>) {}
  async put(request: Request | string, response: Response) {
    // The platform's cache refuses to store anything but GET, and the POST page test depends on
    // this rejection.
    if (typeof request !== 'string' && request.method !== 'GET') throw new TypeError('Request method is not GET');
    this.entries.set(urlOf(request), response);
  }
  async match(request: Request | string) {
    if (typeof request !== 'string' && request.method !== 'GET') return undefined;
    // A response body can be read once, so a clone is handed out and the stored copy stays
    // readable for later matches.
    return this.entries.get(urlOf(request))?.clone();
  }
  async addAll(urls: string[]) {
    const replies = await Promise.all(urls.map((u) => this.fetcher(u)));
    // The check comes before anything is stored, which makes addAll all or nothing: one 404 among
    // five files leaves the cache without any of them.
    if (replies.some((r) => !r.ok)) throw new TypeError('Request failed');
    replies.forEach((r, i) => this.entries.set(urls[i], r));
  }
}

/**
 * Stands in for the platform's CacheStorage, with just the calls that these tests need.
 */
class FakeCaches {
  readonly byName = new Map<string, FakeCache>(); // insertion order is creation order
  constructor(private readonly fetcher: (url: string) => Promise<Response>) {}
  async open(name: string) {
    // Opening a name creates its cache, so a test can tell from byName whether the worker opened
    // one at all.
    if (!this.byName.has(name)) this.byName.set(name, new FakeCache(this.fetcher));
    return this.byName.get(name)!;
  }
  async match(request: Request | string) {
    // Searches the caches in creation order and gives the first hit, so an older cache wins over a
    // newer one holding the same address.
    for (const cache of this.byName.values()) {
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }
  async keys() {
    return [...this.byName.keys()];
  }
  async delete(name: string) {
    return this.byName.delete(name);
  }
}

const ORIGIN = 'http://console.test';

/**
 * Builds a worker with its own network and caches, plus helpers to drive it. `base` is the address
 * the worker is served under; the origin stays the same, so a test can place the console below
 * /admin.
 */
function setup({ base = ORIGIN } = {}) {
  // Holds functions instead of responses, so each fetch gets a new reply with an unread body.
  const network = new Map<string, () => Response>();
  const net = { offline: false };
  const fetched: string[] = [];
  const fetchImpl = async (request: Request | string) => {
    const url = urlOf(request);
    // Recorded before the offline check, so failed attempts are listed too.
    fetched.push(url);
    if (net.offline) throw new TypeError('Failed to fetch');
    // An address that no test has served answers 404, as a server would, and does not reject;
    // rejection is kept for being offline.
    return network.get(url)?.() ?? new Response('not found', { status: 404 });
  };
  // Pre-caching goes through the same fetch function, so the offline switch and the served replies
  // apply to addAll as well.
  const caches = new FakeCaches((url) => fetchImpl(url));
  const env = {
    caches: caches as unknown as CacheStorage,
    fetch: fetchImpl,
    cacheName: 'vellora-admin-v2000',
    base: () => base,
    origin: ORIGIN,
    skipWaiting: vi.fn(async () => undefined),
    claim: vi.fn(async () => undefined),
    logError: vi.fn(),
  };
  const worker = createCachingWorker(env);
  const pending: Promise<unknown>[] = [];
  const respond = async (url: string, init: RequestInit = {}) => {
    // The second argument collects work the worker leaves running after its answer, in the way
    // waitUntil would.
    const response = await worker.respond(new Request(url, init), (work) => pending.push(work));
    // Waiting for that work makes the tests repeatable: a store or refresh started by one request
    // has finished before the next begins.
    await Promise.all(pending);
    return response;
  };
  const serve = (url: string, body: string, status = 200) => network.set(url, () => new Response(body, { status }));
  // Gives the stored response itself, not a clone, so a test that reads its body should clone it
  // first.
  const stored = (url: string) => caches.byName.get(env.cacheName)?.entries.get(url);
  return { env, worker, caches, net, fetched, respond, serve, stored };
}

/**
 * The accept header of a browser navigation, which makes an address without .html count as a page.
 */
const page = { headers: { accept: 'text/html' } };

/**
 * Each body names its own address, so a test can tell from the text which stored file was the
 * answer.
 */
function precacheAll(t: ReturnType<typeof setup>, base = ORIGIN) {
  for (const url of buildCacheList(base)) t.serve(url, `file ${url}`);
}

describe('install and activate', () => {
  it('stores the five pre-cache files in the current cache and asks for activation at once', async () => {
    const t = setup();
    precacheAll(t);
    await t.worker.install();
    // Comparing the keys as an array checks the order as well as the set of files.
    expect([...t.caches.byName.get('vellora-admin-v2000')!.entries.keys()]).toEqual(buildCacheList(ORIGIN));
    expect(t.env.skipWaiting).toHaveBeenCalledTimes(1);
    expect(t.env.logError).not.toHaveBeenCalled();
  });

  // Each row's function spoils a network that was complete, so the failure comes from that one
  // change.
  it.each([
    ['one file answers 404', (t: ReturnType<typeof setup>) => t.serve(`${ORIGIN}/pwa-icon-512.png`, 'gone', 404)],
    ['the network is down', (t: ReturnType<typeof setup>) => void (t.net.offline = true)],
  ])('stores none of the five when %s, logs it and still installs', async (_case, spoil) => {
    const t = setup();
    precacheAll(t);
    spoil(t);
    // Install must resolve even so: a rejected install would make the browser discard the worker,
    // and pre-caching is not essential to it.
    await expect(t.worker.install()).resolves.toBeUndefined();
    // Both outcomes pass here, a cache that was opened and left empty and one that was never
    // created.
    expect(t.caches.byName.get('vellora-admin-v2000')?.entries.size ?? 0).toBe(0);
    expect(t.env.logError).toHaveBeenCalledWith('Cache addAll error:', expect.any(TypeError));
    expect(t.env.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('leaves exactly the current cache after activation and takes control of open pages', async () => {
    const t = setup();
    await t.caches.open('vellora-admin-v1000');
    await t.caches.open('vellora-admin-v2000');
    // A name without the worker's prefix must go too, so activation removes by "not the current
    // name" and not by prefix.
    await t.caches.open('something-else');
    await t.worker.activate();
    expect(await t.caches.keys()).toEqual(['vellora-admin-v2000']);
    expect(t.env.claim).toHaveBeenCalledTimes(1);
  });

  // Only an object whose type matches exactly, case included, counts. The null row also shows that
  // reading the message does not throw on empty data.
  it.each([
    [{ type: 'SKIP_WAITING' }, 1],
    [{ type: 'skip_waiting' }, 0],
    ['SKIP_WAITING', 0],
    [null, 0],
  ])('message %j asks for activation %i time(s)', (data, times) => {
    const t = setup();
    t.worker.message(data);
    expect(t.env.skipWaiting).toHaveBeenCalledTimes(times);
  });
});

describe('REST calls', () => {
  it('pass the network reply through unchanged, whatever its status, and store nothing', async () => {
    const t = setup();
    t.serve(`${ORIGIN}/api/controllers`, '{"error":"boom"}', 500);
    const res = await t.respond(`${ORIGIN}/api/controllers`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('{"error":"boom"}');
    // No cache may even be opened for a REST call, which is stricter than finding no entry.
    expect(t.caches.byName.size).toBe(0);
  });

  it.each(['GET', 'POST'])('%s while the network is unreachable gets 503 {"error":"offline"}', async (method) => {
    const t = setup();
    t.net.offline = true;
    // A body is given for POST alone, because the Request constructor throws when a GET has one.
    const res = await t.respond(`${ORIGIN}/api/users/login`, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.text()).toBe('{"error":"offline"}');
  });
});

describe('pages: network first', () => {
  it('stores every reply, a 404 too, and gives the stored reply while offline', async () => {
    const t = setup();
    t.serve(`${ORIGIN}/missing`, 'no such page', 404);
    expect((await t.respond(`${ORIGIN}/missing`, page)).status).toBe(404);
    // The status is kept with the copy, so the offline answer below is the same 404 and not a 200.
    expect(t.stored(`${ORIGIN}/missing`)?.status).toBe(404);
    t.net.offline = true;
    const res = await t.respond(`${ORIGIN}/missing`, page);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('no such page');
  });

  it('refreshes the stored copy on each fetch', async () => {
    const t = setup();
    t.serve(`${ORIGIN}/controllers`, 'v1');
    await t.respond(`${ORIGIN}/controllers`, page);
    t.serve(`${ORIGIN}/controllers`, 'v2');
    await t.respond(`${ORIGIN}/controllers`, page);
    t.net.offline = true;
    // Two online visits stored v1 and then v2; the offline visit must read the later one.
    expect(await (await t.respond(`${ORIGIN}/controllers`, page)).text()).toBe('v2');
  });

  it('gives a never-visited page the pre-cached offline page, not the stored start page', async () => {
    const t = setup();
    // Pre-caching stores the start page as well as offline.html, so both could be offered, and the
    // body shows which was chosen.
    precacheAll(t);
    await t.worker.install();
    t.net.offline = true;
    const res = await t.respond(`${ORIGIN}/farmers/f1/farms/x9`, page);
    expect(await res.text()).toBe(`file ${ORIGIN}/offline.html`);
  });

  it('falls back to the plain-text 503 when not even the offline page is stored', async () => {
    const t = setup();
    // Nothing was installed, so both the page's own copy and the offline page are absent and the
    // built-in text is the last resort.
    t.net.offline = true;
    const res = await t.respond(`${ORIGIN}/users`, page);
    expect(res.status).toBe(503);
    expect(await res.text()).toBe(OFFLINE_TEXT);
  });

  it('answers a page even when its copy cannot be stored (a POST)', async () => {
    const t = setup();
    t.serve(`${ORIGIN}/login`, 'posted');
    // FakeCache.put rejects this POST with a TypeError. The network's reply must reach the page
    // all the same, and respond waits for the pending work, so an unhandled store failure would
    // fail the test.
    const res = await t.respond(`${ORIGIN}/login`, { method: 'POST', body: 'x', headers: { accept: 'text/html' } });
    expect(await res.text()).toBe('posted');
    expect(t.stored(`${ORIGIN}/login`)).toBeUndefined();
  });
});

describe('static files: cache first', () => {
  const js = `${ORIGIN}/assets/index-1.js`;

  it('stores a 200 on first fetch, then answers from the store and refreshes behind the answer', async () => {
    const t = setup();
    t.serve(js, 'old');
    expect(await (await t.respond(js)).text()).toBe('old');
    t.serve(js, 'new');
    // This request still gets 'old' while its background refresh stores 'new', which the next
    // request then reads. A changed file is therefore seen one request late.
    expect(await (await t.respond(js)).text()).toBe('old');
    expect(await (await t.respond(js)).text()).toBe('new');
  });

  it('keeps the stored copy when the refresh gets no 200 or no network', async () => {
    const t = setup();
    t.serve(js, 'good');
    await t.respond(js);
    // The refresh is checked with a 500 and then with no network, since the first resolves and the
    // second rejects and the worker has to handle each.
    t.serve(js, 'oops', 500);
    expect(await (await t.respond(js)).text()).toBe('good');
    t.net.offline = true;
    expect(await (await t.respond(js)).text()).toBe('good');
    // Checks the store directly, since a correct answer alone would not show that the copy
    // survived the last refresh.
    expect(await t.stored(js)!.clone().text()).toBe('good');
  });

  it('passes a non-200 reply through without storing it', async () => {
    const t = setup();
    t.serve(js, 'missing', 404);
    expect((await t.respond(js)).status).toBe(404);
    expect(t.stored(js)).toBeUndefined();
  });

  it('gives a never-fetched file, offline, the stored /admin/offline.html of the worker origin', async () => {
    const t = setup({ base: `${ORIGIN}/admin` });
    precacheAll(t, `${ORIGIN}/admin`);
    await t.worker.install();
    t.net.offline = true;
    // The file asked for lies at the origin's root, outside the base, yet the fallback is still
    // found under /admin.
    expect(await (await t.respond(`${ORIGIN}/pwa-icon-9.png`)).text()).toBe(`file ${ORIGIN}/admin/offline.html`);
  });

  it('does not use the root offline page as that fallback: a root-served console gets the plain 503', async () => {
    const t = setup();
    // With the base at the root, the offline page is stored as /offline.html, so a lookup of
    // /admin/offline.html finds nothing.
    precacheAll(t);
    await t.worker.install();
    t.net.offline = true;
    const res = await t.respond(`${ORIGIN}/assets/never.js`);
    expect(res.status).toBe(503);
    // Matches just the start of the header, so a charset may follow the type.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(OFFLINE_TEXT);
  });
});
