import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { openDatabase } from '../server/src/db/database';
import { usersRepository, type Role } from '../server/src/users/users.repository';
import { hashPassword } from '../server/src/auth/passwords';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export interface System {
  baseUrl: string;
  mqttPort: number;
  dataDir: string;
  admin: { email: string; password: string };
  stop(): Promise<void>;
  restart(): Promise<void>;
}

const ADMIN = { email: 'admin@vellora.test', password: 'journey-admin-password' };
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** A TCP port that was free a moment ago (the broker binds it itself, so it cannot be 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const dataDirs: string[] = [];
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  port: number;
}

function spawnServer(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    // The bundle `npm start` runs, not the sources: the journeys test what ships.
    const child = spawn(process.execPath, ['--enable-source-maps', 'dist/server/main.mjs'], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let output = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${why}\n--- server output ---\n${output}`));
    };
    const timer = setTimeout(() => fail(`no start line within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Vellora console: http:\/\/[^\s:]+:(\d+)\//.exec(output);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout!.on('data', onData);
    // Keep draining stderr so a chatty server never blocks on a full pipe; show it on failure.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!settled) output += chunk.toString();
      else if (process.env.VELLORA_E2E_VERBOSE) process.stderr.write(chunk);
    });
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the real server on a fresh data directory with a known administrator. */
export async function startSystem(options: { env?: Record<string, string> } = {}): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-'));
  dataDirs.push(dataDir);
  const mqttPort = await freePort();
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORA_DATA_DIR: dataDir,
    VELLORA_MQTT_PORT: String(mqttPort),
    VELLORA_ADMIN_EMAIL: ADMIN.email,
    VELLORA_ADMIN_PASSWORD: ADMIN.password,
    VELLORA_LOG_LEVEL: 'warn',
    VELLORA_WEB_DIR: 'dist/web',
    ...options.env,
  };
  let current = await spawnServer(env);
  const port = current.port;
  const system: System = {
    baseUrl: `http://127.0.0.1:${port}`,
    mqttPort,
    dataDir,
    admin: { ...ADMIN },
    stop: () => stopChild(current.child),
    async restart() {
      await stopChild(current.child);
      current = await spawnServer({ ...env, PORT: String(port) });
    },
  };
  return system;
}

/** Debian's chromium (CHROMIUM_PATH or PATH), headless, with its background chatter off. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface ApiReply<T = unknown> {
  status: number;
  body: T;
}

const adminTokens = new WeakMap<System, string>();

async function signIn(system: System, email: string, password: string): Promise<{ token: string; user: unknown }> {
  const reply = await fetch(`${system.baseUrl}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await reply.json().catch(() => ({}))) as { token?: string; user?: unknown; error?: string };
  if (!reply.ok || !body.token) throw new Error(`sign-in as ${email} failed: ${reply.status} ${body.error ?? ''}`);
  return { token: body.token, user: body.user };
}

/** The administrator's token for this system, signed in once and kept. */
export async function adminToken(system: System): Promise<string> {
  let token = adminTokens.get(system);
  if (!token) {
    token = (await signIn(system, system.admin.email, system.admin.password)).token;
    adminTokens.set(system, token);
  }
  return token;
}

/** One JSON request to the system's REST interface; signed in as the administrator unless a token is given. */
export async function api<T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  system: System,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token ?? (await adminToken(system))}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${system.baseUrl}${urlPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: the raw text is the body
  }
  return { status: reply.status, body: parsed as T };
}

/** A fresh browser context and page; signedIn puts the administrator's sign-in into the page's storage. */
export async function newPage(
  browser: Browser,
  system: System,
  options: { viewport?: { width: number; height: number }; signedIn?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (options.signedIn) {
    const { token, user } = await signIn(system, system.admin.email, system.admin.password);
    // Written once on the login page rather than by an init script, which would put it back after Sign Out.
    await page.goto(`${system.baseUrl}/login`);
    await page.evaluate(
      ([t, u]) => {
        // Runs in the page; the harness itself is compiled without the DOM library.
        const store = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
        store.setItem('adminToken', t);
        store.setItem('adminUser', u);
      },
      [token, JSON.stringify(user)] as const,
    );
  }
  return page;
}

/** Every entry of the page's localStorage (the harness is compiled without the DOM library, so use this). */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const store = (globalThis as unknown as { localStorage: { length: number; key(i: number): string | null; getItem(k: string): string | null } })
      .localStorage;
    const entries: Record<string, string> = {};
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)!;
      entries[key] = store.getItem(key) ?? '';
    }
    return entries;
  });
}

/** Creates an account straight in the system's database (the console has no route for farmers' passwords). */
export async function seedUser(
  system: System,
  user: { role: Role; email: string; password: string; name: string },
): Promise<{ id: string }> {
  const handle = await openDatabase({ sqliteFile: path.join(system.dataDir, 'vellora.db') });
  try {
    const row = await usersRepository(handle.db).create({
      name: user.name,
      email: user.email,
      role: user.role,
      passwordHash: await hashPassword(user.password),
    });
    return { id: row.id };
  } finally {
    await handle.close();
  }
}

/** Saves a full-page PNG as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
