import path from 'node:path';
import { KeysetDirectory } from '../src/ingest/keysets';
import { decodeData } from '../src/ingest/reading-codec';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import SQLite from 'better-sqlite3';

const REPO = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  exited: Promise<unknown>;
}

/** Starts the server from its sources as its own process; resolves once it says where it listens. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, because the text may arrive split over two chunks.
      if (output.includes('Vellora console:')) {
        clearTimeout(timer);
        resolve({ child, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Reports an early exit at once, without waiting for the timer.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${String(code)}): ${output}`));
    });
  });
}

/** A JSON REST call to the server at base(); a non-2xx reply throws with its body. */
export function restCaller(base: () => string) {
  return async function call(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, unknown>> {
    // base() is read at each call, so the address may be set after the caller is made.
    const res = await fetch(`${base()}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
}

/** Stops a server process that still runs, and waits until it is gone. */
export async function stopServer(s: ServerProcess | undefined, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return;
  s.child.kill(signal);
  await s.exited;
}

export interface ServerEnvOptions {
  port: number;
  dataDir: string;
  admin: { email: string; password: string };
}

/** What every server process of the tests runs with: its own data folder, no console files, no simulators, quiet logs. */
export function serverEnv(o: ServerEnvOptions, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: String(o.port),
    HOST: '127.0.0.1',
    VELLORA_DATA_DIR: o.dataDir,
    VELLORA_WEB_DIR: path.join(o.dataDir, 'no-web'),
    VELLORA_ADMIN_EMAIL: o.admin.email,
    VELLORA_ADMIN_PASSWORD: o.admin.password,
    VELLORA_SIMULATORS: 'false',
    VELLORA_LOG_LEVEL: 'warn',
    ...extra,
  };
}

export interface InstanceEnvOptions extends ServerEnvOptions {
  dbUrl: string;
  redisUrl: string;
  mqttUrl: string;
  clientId: string;
  secret: string;
}

/** One of several instances on a shared database, Redis and external broker, with a short lease so that a dead one is taken over fast. */
export function instanceEnv(o: InstanceEnvOptions): Record<string, string> {
  return serverEnv(o, {
    VELLORA_DATABASE_URL: o.dbUrl,
    VELLORA_REDIS_URL: o.redisUrl,
    VELLORA_MQTT_URL: o.mqttUrl,
    VELLORA_MQTT_CLIENT_ID: o.clientId,
    VELLORA_SECRET_KEY: o.secret,
    VELLORA_LEASE_SECONDS: '1',
  });
}

/** `controller:seq` of every stored reading, in the order read: from PostgreSQL at dbUrl, else from the SQLite file in dataDir. */
export async function storedReadingKeys(where: { dbUrl?: string; dataDir?: string }): Promise<string[]> {
  const query = 'select s.controller_id, r.data from telemetry_raw r join telemetry_sources s on s.num = r.source';
  const lists = 'select id, keys from telemetry_keysets';
  let stored: Array<{ controller_id: string; data: Uint8Array }>;
  let keysets: Array<{ id: number; keys: string }>;
  if (where.dbUrl) {
    const client = new pg.Client({ connectionString: where.dbUrl });
    await client.connect();
    stored = (await client.query<(typeof stored)[number]>(query)).rows;
    keysets = (await client.query<(typeof keysets)[number]>(lists)).rows;
    await client.end();
  } else {
    const db = new SQLite(path.join(where.dataDir!, 'vellora.db'), { readonly: true });
    stored = db.prepare(query).all() as typeof stored;
    keysets = db.prepare(lists).all() as typeof keysets;
    db.close();
  }
  const directory = new KeysetDirectory();
  for (const k of keysets) directory.learn(Number(k.id), k.keys);
  return stored.map((r) => `${r.controller_id}:${(JSON.parse(decodeData(r.data, directory.keysOf)) as { seq: number }).seq}`);
}
