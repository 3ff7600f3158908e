// Set-up and page probes shared by the journeys.
import { afterAll, beforeAll } from 'vitest';
import { expect } from 'vitest';
import type { Browser, Dialog, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { adminToken, api, launchBrowser, newPage, startSystem, type System } from './harness';
import type { ClientToServerEvents, ServerToClientEvents } from '../contract/events';

export interface JourneyOptions {
  /** Server settings, read when the system starts (after the file's earlier beforeAll hooks). */
  env?: () => Record<string, string>;
  /** Runs once the system is up, before the first test. */
  seed?: (system: System) => Promise<unknown>;
}

export type PageOptions = Parameters<typeof newPage>[2];

/**
 * The built system and a headless browser for one journey file: started before its first test,
 * stopped after its last. `system` reads the running system, so use it inside hooks and tests.
 */
export function useJourneySystem(options: JourneyOptions = {}): { system: System; openPage: (pageOptions?: PageOptions) => Promise<Page> } {
  let running: System | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    running = await startSystem({ env: options.env?.() });
    browser = await launchBrowser();
    await options.seed?.(running);
  });
  afterAll(async () => {
    await browser?.close();
    await running?.stop();
  });
  const started = () => {
    if (!running || !browser) throw new Error('The system starts in beforeAll: use it inside hooks and tests');
    return { running, browser };
  };
  const system: System = {
    get baseUrl() {
      return started().running.baseUrl;
    },
    get mqttPort() {
      return started().running.mqttPort;
    },
    get dataDir() {
      return started().running.dataDir;
    },
    get admin() {
      return started().running.admin;
    },
    stop: () => started().running.stop(),
    restart: () => started().running.restart(),
  };
  return { system, openPage: (pageOptions) => newPage(started().browser, system, pageOptions) };
}

/** Answers every blocking alert and confirmation with OK, and keeps their texts ("type: message" unless told). */
export function acceptDialogs(page: Page, describe: (dialog: Dialog) => string = (d) => `${d.type()}: ${d.message()}`): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(describe(dialog));
    void dialog.accept();
  });
  return seen;
}

/** The messages of the page's uncaught errors. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Waits until the lazy screen has loaded and its first requests are answered. */
export async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.getByText('Loading...', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

// Two frames (what measures itself after a resize or scroll does so a frame later), then the end
// of every running animation and transition that ends (spinners and pulses run for ever).
const MOTION_DONE = `new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
  .then(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity)
    .map((a) => a.finished.catch(() => null))))
  .then(() => null)`;

/** Resolves once the page has stopped moving: layout after a resize, a dialog's fade-in, a drawer's slide. */
export async function motionDone(page: Page): Promise<void> {
  await page.evaluate(MOTION_DONE);
}

/** The console scrolls inside its main pane, not the page: full-page shots need that pane placed first. */
export async function scrollMain(page: Page, to: 'top' | 'bottom') {
  await page.evaluate((where) => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number; scrollHeight: number } | null } }).document;
    const main = doc.querySelector('main');
    if (main) main.scrollTop = where === 'top' ? 0 : main.scrollHeight;
  }, to);
}

/** Polls `probe` every 250 ms until it gives a value, or fails naming `what`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The event channel as a journey watches it from outside the page. */
export type EventSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** An administrator's event socket on the system. */
export async function eventSocket(system: System): Promise<EventSocket> {
  return io(system.baseUrl, { auth: { token: await adminToken(system) }, transports: ['websocket'] });
}

/** Follows a controller; resolves once the server acknowledged it, so its next events arrive. */
export function subscribed(socket: EventSocket, controllerId: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit('subscribe:controller', controllerId, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error)))),
  );
}

/** A REST call that must succeed (status below 300); its reply body. */
export async function created<T = { id: string }>(system: System, method: string, urlPath: string, body: unknown): Promise<T> {
  const reply = await api(system, method, urlPath, body);
  if (reply.status >= 300) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

/** Goes to `path` inside the console (the page itself is not loaded again). */
export async function within(page: Page, path: string) {
  await page.evaluate((to) => {
    const w = globalThis as unknown as { history: { pushState(a: unknown, b: string, c: string): void }; dispatchEvent(e: unknown): void; PopStateEvent: new (t: string) => unknown };
    w.history.pushState({}, '', to);
    w.dispatchEvent(new w.PopStateEvent('popstate'));
  }, path);
}

/** The caching worker controls the page (installed, with the whole build stored), so the console's files come from it while the server is away. */
export async function workerInControl(page: Page) {
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
}

/** Every reading on a controller's card at once, as one text: one rounded temperature may hold still for a while. */
export const cardReadings = (page: Page, controllerName: string) =>
  page.getByRole('article', { name: controllerName }).locator('[data-testid="sensor-value"]').allTextContents().then((t) => t.join(' | '));
