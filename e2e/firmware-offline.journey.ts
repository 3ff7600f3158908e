/*
 * Checks the firmware screen, the OTA overview and the console's offline behaviour in a browser
 * against a running system. The console files come from a temporary copy that must exist before
 * the system starts and is removed after it stops; the last test edits the worker script inside
 * that copy. Small helpers run text expressions in the page to inspect the service worker and its
 * caches, while console output is gathered in arrays that keep filling as a test proceeds. The
 * offline test is one long sequence: fill the cache, stop the system, use the console without it,
 * restart, then release a new worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, repoRoot, screenshot } from './harness';
import { settled, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
/**
 * Has no anchors, because the id is searched for inside the longer text of a list row. The third
 * group must start with 4 and the fourth with 8, 9, a or b, in lower case.
 */
const UUID_V4 = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

// The console is served from a copy of the build, so that a new release of the worker can
// be put in place without building again.
let webDir: string;

beforeAll(() => {
  // mkdtemp adds a random ending to the prefix, so two runs on one machine do not share a
  // directory.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-web-'));
  fs.cpSync(path.join(repoRoot, 'dist', 'web'), webDir, { recursive: true });
});
// Registered before the system's hooks, so it runs after the system has stopped.
afterAll(() => {
  // webDir is still undefined if creating the directory failed, and there is then nothing to
  // remove.
  if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * The environment is given as a function because webDir has no value yet when this line runs. It
 * has to be called after the beforeAll hook above has set it.
 */
const { system, openPage } = useJourneySystem({ env: () => ({ VELLORA_WEB_DIR: webDir }) });

/** Evaluates an expression in the page; written as text because e2e code has no DOM typings. */
const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

/**
 * Waits until the caching worker is active and controls the page; returns its script address.
 * A document whose navigation began while the worker was still installing stays
 * uncontrolled, so such a page is loaded once more.
 */
async function workerInControl(page: Page): Promise<string> {
  // ready waits for an active worker, however long that takes. Its registration object is swapped
  // for true, a plain value that can be passed back from the page.
  await inPage(page, 'navigator.serviceWorker.ready.then(() => true)');
  if (!(await inPage<boolean>(page, 'Boolean(navigator.serviceWorker.controller)'))) await page.reload();
  // The controller is tested and the listener added without a pause between them, so a
  // controllerchange event cannot slip through. When a controller is already there, no event is
  // awaited.
  return inPage<string>(
    page,
    `(async () => {
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return navigator.serviceWorker.controller.scriptURL;
    })()`,
  );
}

const cacheNames = (page: Page) => inPage<string[]>(page, 'caches.keys()');
/**
 * Gathers the addresses of all caches into one list. They are absolute, so callers compare them
 * with the base address in front, and an address held in two caches appears twice.
 */
const cachedUrls = (page: Page) =>
  inPage<string[]>(
    page,
    `(async () => {
      const urls = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    })()`,
  );

/**
 * Returns the live array, not a snapshot: call it before the first navigation, and read it later
 * to see what has been added since. Uncaught errors get the type "pageerror" to set them apart
 * from console.error lines.
 */
function consoleLines(page: Page): { type: string; text: string }[] {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => lines.push({ type: 'pageerror', text: e.message }));
  return lines;
}

/**
 * An unknown controller and one without a version both give null, so a poll simply goes on until
 * the expected version shows up.
 */
async function firmwareVersionOf(controllerId: string): Promise<string | null> {
  const reply = await api<RouteReply<'GET /api/controllers'>>(system, 'GET', '/api/controllers');
  return reply.body.find((c) => c.id === controllerId)?.firmware_version ?? null;
}

describe('Firmware screen', () => {
  it('creates a bundle with a generated id, assigns it to a simulated controller and updates it over the air', async () => {
    const created = await api<RouteReply<'POST /api/controllers'>>(system, 'POST', '/api/controllers', { name: 'OTA Sim', connection_type: 'SIMULATED' });
    expect(created.status).toBeLessThan(300);
    const controllerId = created.body.id;

    const page = await openPage({ viewport: WIDE, signedIn: true });
    const lines = consoleLines(page);
    const listAuth: (string | undefined)[] = [];
    // Registered before the page is opened, so the first load of the list is recorded as well. The
    // method test leaves out the POST that creates a bundle, and comparing the pathname ignores a
    // query string.
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/admin/firmware/bundles') listAuth.push(r.headers().authorization);
    });
    await page.goto(`${system.baseUrl}/firmware`);
    await settled(page);
    await page.getByText('No bundles yet.').waitFor();

    const version = 'v3.4.0-journey';
    await page.getByPlaceholder('version').fill(version);
    await page.getByPlaceholder('description').fill('Ventilation curve update');
    await page.getByRole('button', { name: 'Create Bundle' }).click();
    await page.getByRole('status').filter({ hasText: 'Bundle created' }).waitFor();
    const entry = page.getByRole('list', { name: 'Bundles' }).getByRole('listitem').filter({ hasText: version });
    await entry.waitFor();
    // With no id in the row, exec gives null and the result is undefined, which the next line
    // reports. That check is what justifies the non-null assertion where the id is filled in.
    const bundleId = UUID_V4.exec((await entry.textContent()) ?? '')?.[0];
    expect(bundleId).toBeDefined();
    await expect(entry.textContent()).resolves.toContain(`${bundleId} • `);
    await expect(page.getByPlaceholder('version').inputValue()).resolves.toBe('');
    // The list is administrator-only on the backend, so the console sends its sign-in with it.
    expect(listAuth.length).toBeGreaterThanOrEqual(2);
    // every is true for an empty array, so this check means something only together with the
    // minimum of two requests before it: the first load and the refresh after creating.
    expect(listAuth.every((a) => a?.startsWith('Bearer '))).toBe(true);

    await page.getByPlaceholder('controller_id').fill(controllerId);
    await page.getByPlaceholder('firmware_id').fill(bundleId!);
    await page.getByRole('button', { name: 'Assign' }).click();
    await page.getByRole('status').filter({ hasText: 'Firmware assigned' }).waitFor();
    await page.getByRole('button', { name: 'Trigger OTA' }).click();
    await page.getByRole('status').filter({ hasText: 'OTA triggered' }).waitFor();
    await screenshot(page, 'firmware-wide');

    // The update goes on after the trigger has been acknowledged, so the version is read over REST
    // every 250 ms for up to 20 seconds.
    await expect.poll(() => firmwareVersionOf(controllerId), { timeout: 20_000, interval: 250 }).toBe(version);

    await page.getByPlaceholder('controller_id').fill('no-such-controller');
    await page.getByRole('button', { name: 'Assign' }).click();
    await page.getByRole('status').filter({ hasText: 'Failed to assign firmware' }).waitFor();
    // Looks at uncaught errors alone, since a browser may itself log a refused request, such as
    // the failed assignment above, as a console error.
    expect(lines.filter((l) => l.type === 'pageerror')).toEqual([]);
    await page.context().close();
  });

  it('lays the forms out one above the other on a narrow screen', async () => {
    const page = await openPage({ viewport: NARROW, signedIn: true });
    await page.goto(`${system.baseUrl}/firmware`);
    await settled(page);
    await page.getByRole('heading', { name: 'Bundles' }).waitFor();
    const create = await page.getByRole('form', { name: 'Create Firmware Bundle' }).boundingBox();
    const assign = await page.getByRole('form', { name: 'Assign & Trigger' }).boundingBox();
    // One pixel of tolerance for fractional layout: if the first form starts at 200 and is 300
    // high, the second must start below 499.
    expect(assign!.y).toBeGreaterThan(create!.y + create!.height - 1);
    // Content wider than the screen raises scrollWidth above 390, which would mean sideways
    // scrolling.
    const width = await inPage<number>(page, 'document.documentElement.scrollWidth');
    expect(width).toBeLessThanOrEqual(NARROW.width);
    await screenshot(page, 'firmware-narrow');
    await page.getByRole('heading', { name: 'Bundles' }).evaluate((el) => (el as unknown as { scrollIntoView(o: object): void }).scrollIntoView({ block: 'center' }));
    await screenshot(page, 'firmware-narrow-bundles');
    await page.context().close();
  });
});

describe('OTA overview', () => {
  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])('shows the fixed figures and rows (%s); "Update" on row 4 only writes a line', async (name, viewport) => {
    const page = await openPage({ viewport, signedIn: true });
    const lines = consoleLines(page);
    await page.goto(`${system.baseUrl}/ota`);
    await settled(page);
    await page.getByRole('heading', { name: 'OTA Updates' }).waitFor();
    // The three states add up to the total: 15 + 5 + 3 = 23. The exact match matters because
    // "Critical" would otherwise also find the "Critical update" text on this screen.
    for (const [label, value] of [['Total Devices', '23'], ['Up to Date', '15'], ['Updates Pending', '5'], ['Critical', '3']]) {
      await expect(page.getByText(label, { exact: true }).locator('xpath=following-sibling::p[1]').textContent()).resolves.toBe(value);
    }
    const rows = page.getByRole('table').locator('tbody tr');
    await expect(rows.count()).resolves.toBe(4);
    // Positions count from zero, so these are rows 1 and 3 of the table; rows 2 and 4 carry the
    // "Update" button.
    await expect(rows.nth(0).getByRole('button', { name: 'Current' }).isDisabled()).resolves.toBe(true);
    await expect(rows.nth(2).getByRole('button', { name: 'Current' }).isDisabled()).resolves.toBe(true);
    await expect(rows.nth(1).getByRole('button', { name: 'Update' }).isEnabled()).resolves.toBe(true);
    await screenshot(page, `ota-${name}`);
    await page.getByRole('table').scrollIntoViewIfNeeded();
    await screenshot(page, `ota-${name}-table`);

    const requests: string[] = [];
    // Listening starts after the page has settled, so requests from loading are not counted
    // against the click.
    page.context().on('request', (r) => requests.push(r.url()));
    await rows.nth(3).getByRole('button', { name: 'Update' }).click();
    // The absence of a request cannot be waited for, so half a second is allowed for one to
    // appear.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    expect(lines.filter((l) => l.text === 'Update device 4')).toHaveLength(1);
    await page.context().close();
  });
});

describe('offline support', () => {
  it('serves visited pages from the cache, the Offline page for others, 503 "offline" for REST calls, and recovers', async () => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const lines = consoleLines(page);
    await page.goto(`${system.baseUrl}/controllers`);
    // Comes before the round of visits, since requests made while no worker controls the page do
    // not pass through it.
    expect(await workerInControl(page)).toBe(`${system.baseUrl}/sw.js`);
    // Visit the screens once while the worker is in control, so their files are stored.
    for (const route of ['/controllers', '/ota', '/firmware', '/login']) {
      await page.goto(`${system.baseUrl}${route}`);
      await settled(page);
    }
    // Leaves the page on /ota, the address that is reloaded once the system has stopped.
    await page.goto(`${system.baseUrl}/ota`);
    await settled(page);
    // Exactly one cache may exist at this point. Its name is kept and compared with the stamp in
    // the worker script further down.
    const [cacheName, ...others] = await cacheNames(page);
    expect(others).toEqual([]);
    expect(cacheName).toMatch(/^vellora-admin-v\d{13,}$/);
    const stored = await cachedUrls(page);
    for (const file of ['/', '/manifest.json', '/pwa-icon-192.png', '/pwa-icon-512.png', '/offline.html', '/ota', '/login']) {
      expect(stored).toContain(`${system.baseUrl}${file}`);
    }
    // Fetched from Node, not from the page, so the reply comes from the server and no service
    // worker can answer in its place.
    const sw = await fetch(`${system.baseUrl}/sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');

    // From here until the restart no server answers, so whatever the page receives comes from the
    // browser's side.
    await system.stop();

    // A visited page reloads from the cache, with its scripts.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole('heading', { name: 'OTA Updates' }).waitFor();
    await expect(page.getByText('Critical update').count()).resolves.toBe(1);

    // A REST call gets the worker's own reply.
    const rest = await inPage<{ status: number; type: string | null; body: string }>(
      page,
      `fetch('/api/controllers').then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), body: await r.text() }))`,
    );
    // The call resolves with a 503 instead of rejecting as a network failure would, so callers in
    // the console see an ordinary error reply with a JSON body.
    expect(rest).toEqual({ status: 503, type: 'application/json', body: '{"error":"offline"}' });

    await page.goto(`${system.baseUrl}/controllers`);
    await page.getByText('Failed to load controllers').waitFor();

    await page.goto(`${system.baseUrl}/login`);
    await page.getByLabel('Email').fill(system.admin.email);
    await page.getByLabel('Password').fill(system.admin.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').filter({ hasText: 'offline' }).waitFor();
    // The failed sign-in must stay on the form; a successful one moves to /controllers, as checked
    // after the restart.
    expect(page.url()).toBe(`${system.baseUrl}/login`);

    // A console address never visited gets the Offline page, complete from the cache alone.
    const offline = await page.goto(`${system.baseUrl}/farmers/f-unknown/farms/x-unknown`);
    expect(offline?.fromServiceWorker()).toBe(true);
    await page.getByRole('heading', { name: 'Loading Dashboard...' }).waitFor();
    expect(await page.title()).toBe('Vellora Admin');
    for (const text of ['Vellora', 'Admin Dashboard', 'The dashboard is initializing. Please wait a moment.', "If loading doesn't complete:"]) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expect(page.getByRole('listitem').allTextContents()).resolves.toEqual([
      'Check network connection',
      'Ensure backend is running',
      'Try restarting the app',
    ]);
    // Its inline style and script run under the page's own policy.
    const look = await inPage<{ spin: string; pulse: string; background: string }>(
      page,
      `({ spin: getComputedStyle(document.querySelector('.spinner')).animationName,
          pulse: getComputedStyle(document.querySelector('.icon')).animationName,
          background: getComputedStyle(document.body).backgroundImage })`,
    );
    // If the policy had blocked the inline style, both animation names and the background image
    // would compute to "none".
    expect(look.spin).toBe('spin');
    expect(look.pulse).toBe('pulse');
    expect(look.background).toContain('gradient');
    await screenshot(page, 'offline-wide');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'offline-narrow');
    // The line is written some time after the page loads, hence the poll. The listeners on the
    // page survive navigation, so the array from the start of the test is still filling.
    await expect
      .poll(() => lines.some((l) => l.type === 'warning' && l.text === 'App still loading, attempting refresh...'), { timeout: 8_000 })
      .toBe(true);
    // Browsers report blocked inline code on the console with these words, so an empty result
    // covers every screen visited so far.
    expect(lines.filter((l) => /Content Security Policy/i.test(l.text))).toEqual([]);
    await page.setViewportSize(WIDE);

    // Back online: everything works again without clearing anything.
    await system.restart();
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    await expect(page.getByText('Failed to load controllers').count()).resolves.toBe(0);
    // The token is still in local storage after the outage, and 200 in place of 503 shows that the
    // call reaches the server again.
    const back = await inPage<number>(page, `fetch('/api/controllers', { headers: { Authorization: 'Bearer ' + localStorage.getItem('adminToken') } }).then((r) => r.status)`);
    expect(back).toBe(200);
    await page.goto(`${system.baseUrl}/login`);
    await page.getByLabel('Email').fill(system.admin.email);
    await page.getByLabel('Password').fill(system.admin.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${system.baseUrl}/controllers`);
    await settled(page);

    // A new release of the worker: on activation only its own cache remains.
    const script = fs.readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    // Takes the first run of 13 or more digits between backticks. The next line proves it is the
    // stamp used in the cache name and not some other number.
    const stamp = /`(\d{13,})`/.exec(script)?.[1];
    expect(`vellora-admin-v${stamp}`).toBe(cacheName);
    // A stamp of 1700000000000 becomes 1700000000001, so the new cache must be called
    // vellora-admin-v1700000000001. The changed bytes are what makes the browser treat the script
    // as a new worker.
    const next = String(Number(stamp) + 1);
    fs.writeFileSync(path.join(webDir, 'sw.js'), script.split(stamp!).join(next));
    // The build's compressed copies would still carry the old stamp; the edited file stands alone.
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(webDir, copy), { force: true });
    // Adds a cache with an older name first, so activation has two to clear: that one and the
    // cache of the running release. The new worker may be installing, waiting or already active
    // when it is looked up; if it is already activated, waiting for another state change would
    // hang, so that is skipped. The cache names are read last.
    const after = await inPage<string[]>(
      page,
      `(async () => {
        await caches.open('vellora-admin-v1');
        const reg = await navigator.serviceWorker.getRegistration();
        await reg.update();
        const worker = reg.installing || reg.waiting || reg.active;
        if (worker.state !== 'activated') {
          await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
        }
        return caches.keys();
      })()`,
    );
    expect(after).toEqual([`vellora-admin-v${next}`]);
    await page.reload();
    await settled(page);
    // The address is the same as before the release, because the script was replaced in place; the
    // cache name is what tells the releases apart.
    expect(await workerInControl(page)).toBe(`${system.baseUrl}/sw.js`);
    await expect(page.getByText('Failed to load controllers').count()).resolves.toBe(0);
    await page.context().close();
  });
});
