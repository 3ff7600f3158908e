import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import mqtt, { type MqttClient } from 'mqtt';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { io as ioClient, type Socket } from 'socket.io-client';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp, type VelloraApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { afterAll, beforeAll } from 'vitest';
import { bearer, createTestApp, testDialect, type TestApp } from './test-app';
import { COMMANDS_TOPIC, deviceKey, deviceTopic, presencePayload, type DeviceTopic } from '../src/devices/device-protocol';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/events';
import { freePort } from '../src/loopback-ports';
import { deviceClientId } from '../src/simulators/device-client';

// Helpers for the live integration tests: real MQTT devices, real dashboard sockets and a
// mosquitto broker when one is installed.

export type Dashboard = Socket<ServerToClientEvents, ClientToServerEvents>;

export { freePort };

export async function until<T>(check: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<Exclude<T, undefined | null | false | 0 | ''>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as Exclude<T, undefined | null | false | 0 | ''>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A live instance's configuration in dataDir, with its embedded broker on mqttPort and no simulators. */
export function liveConfig(dataDir: string, mqttPort: number): Config {
  return loadConfig({
    VELLORA_DATA_DIR: dataDir,
    VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
    VELLORA_MQTT_PORT: String(mqttPort),
    VELLORA_SIMULATORS: 'false',
  });
}

export interface SharedDatabase {
  database: DatabaseHandle;
  /** Drops what the test made and closes the database. */
  drop(): Promise<void>;
}

/** A database that outlives the apps a test builds on it, as it outlives a restart: the SQLite file in dataDir, or a PostgreSQL schema of its own. */
export async function openSharedDatabase(dataDir: string): Promise<SharedDatabase> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const database =
    testDialect === 'postgres'
      ? await openDatabase({ url: process.env.VELLORA_TEST_DATABASE_URL, pgSchema: schema })
      : await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
  return {
    database,
    drop: async () => {
      if (testDialect === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
      await database.close();
    },
  };
}

/** A live instance on a shared database, listening on httpPort (0: any free one). */
export async function startLiveApp(database: DatabaseHandle, dataDir: string, mqttPort: number, httpPort = 0): Promise<VelloraApp> {
  const app = await buildApp({ config: liveConfig(dataDir, mqttPort), database, live: true });
  await app.listen({ port: httpPort, host: '127.0.0.1' });
  return app;
}

/** How many readings of the controller the history holds. */
export async function storedReadings(app: VelloraApp, controllerId: string): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('telemetry_raw')
    .innerJoin('telemetry_sources', 'telemetry_sources.num', 'telemetry_raw.source')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('telemetry_sources.controller_id', '=', controllerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A TCP connection to the broker's port from `localAddress`, that has sent nothing yet. */
export function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A device signed in over a raw socket in MQTT 3.1.1, for bytes written as a test wants them;
 * resolves once its CONNACK is in. `publish` makes a telemetry PUBLISH packet, unsent. */
export async function rawDevice(port: number, token: string, keepalive = 30) {
  const socket = await rawSocket(port);
  const connack = new Promise((resolve) => socket.once('data', resolve));
  socket.write(mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: deviceClientId(deviceKey(token)), keepalive, username: token } as Packet));
  await connack;
  const topic = deviceTopic(deviceKey(token), 'telemetry');
  return {
    socket,
    publish: (payload: object, qos: 0 | 1 = 0, messageId?: number) =>
      mqttPacket.generate({ cmd: 'publish', topic, payload: JSON.stringify(payload), qos, messageId, retain: false, dup: false } as Packet),
  };
}

export function httpUrl(app: VelloraApp): string {
  const a = app.server.address();
  if (typeof a !== 'object' || !a) throw new Error('app is not listening');
  return `http://127.0.0.1:${a.port}`;
}

/** Subscribes a dashboard socket; resolves once the server acknowledged that the socket is in
 * the room (from then on it receives the room's events), rejects with the server's reason. */
export function subscribe(socket: Dashboard, event: 'subscribe:controller' | 'subscribe:farm', id: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit(event, id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error)))),
  );
}

/** A dashboard socket that records every event it receives. */
export function openDashboard(app: VelloraApp, token: unknown) {
  const socket: Dashboard = ioClient(httpUrl(app), { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => events.push({ event, payload }));
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
  return {
    socket,
    events,
    connected,
    of: (event: string, controllerId?: string) =>
      events.filter((e) => e.event === event && (controllerId === undefined || e.payload.controllerId === controllerId)),
    /** Follows a controller or farm: resolves once the server has acknowledged it. */
    subscribe: (event: 'subscribe:controller' | 'subscribe:farm', id: string) => subscribe(socket, event, id),
    close: () => socket.disconnect(),
  };
}

export interface TestDevice {
  client: MqttClient;
  key: string;
  topic(t: DeviceTopic | typeof COMMANDS_TOPIC): string;
  publish(t: DeviceTopic, payload: unknown): Promise<void>;
  commands: Array<{ commandId: string; kind: string; payload: Record<string, unknown> }>;
  close(): Promise<void>;
}

/** A device as firmware would be: token as user name, last will on its presence topic. */
export async function connectDevice(mqttUrl: string, token: string, options: { subscribe?: boolean } = {}): Promise<TestDevice> {
  const key = deviceKey(token);
  const topic = (t: DeviceTopic | typeof COMMANDS_TOPIC) => deviceTopic(key, t);
  const client = mqtt.connect(mqttUrl, {
    protocolVersion: 4,
    clientId: `test-${key.slice(0, 12)}-${Math.random().toString(16).slice(2, 8)}`,
    username: token,
    password: 'ignored',
    reconnectPeriod: 0,
    connectTimeout: 5000,
    will: { topic: topic('presence'), payload: Buffer.from(presencePayload(false)), qos: 1, retain: true },
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const commands: TestDevice['commands'] = [];
  client.on('message', (_t, payload) => commands.push(JSON.parse(payload.toString())));
  if (options.subscribe !== false) await client.subscribeAsync(topic(COMMANDS_TOPIC), { qos: 1 });
  await client.publishAsync(topic('presence'), presencePayload(true), { qos: 1, retain: true });
  return {
    client,
    key,
    topic,
    commands,
    publish: async (t, payload) => {
      await client.publishAsync(topic(t), typeof payload === 'string' ? payload : JSON.stringify(payload), { qos: 1 });
    },
    close: async () => {
      if (client.connected) await client.publishAsync(topic('presence'), presencePayload(false), { qos: 1, retain: true });
      await client.endAsync();
    },
  };
}

/** Connects with a token and reports how the broker answered. */
export function tryConnect(mqttUrl: string, token: string): Promise<'connected' | string> {
  return new Promise((resolve) => {
    const client = mqtt.connect(mqttUrl, { protocolVersion: 4, username: token, reconnectPeriod: 0, connectTimeout: 5000 });
    client.once('connect', () => {
      client.end(true);
      resolve('connected');
    });
    client.once('error', (err) => {
      client.end(true);
      resolve((err as Error & { code?: number }).code !== undefined ? `refused:${(err as Error & { code?: number }).code}` : err.message);
    });
  });
}

/** Farm → shed → controller through the REST interface; returns ids and the device token. */
export async function seedController(
  app: VelloraApp,
  adminToken: string,
  farmerId: string,
  options: { name?: string; templateJson?: Record<string, unknown>; connectionType?: 'HARDWARE' | 'SIMULATED'; farmId?: string; shedId?: string } = {},
) {
  const call = async (method: 'POST' | 'PUT', url: string, payload: unknown) => {
    const res = await app.inject({ method, url, payload: payload as object, headers: bearer(adminToken) });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const farmId: string = options.farmId ?? (await call('POST', '/api/farms', { name: 'Farm', location: 'Here', farmer_id: farmerId })).id;
  const shedId: string = options.shedId ?? (await call('POST', '/api/sheds', { name: 'Shed', description: '', farm_id: farmId })).id;
  let templateId: string | undefined;
  if (options.templateJson) {
    const t = await call('POST', '/api/admin/templates', { name: `T ${Math.random()}`, description: '', templateJson: options.templateJson, farm_id: null });
    templateId = t.data.id;
  }
  const controller = await call('POST', '/api/controllers', {
    name: options.name ?? 'Controller',
    connection_type: options.connectionType ?? 'HARDWARE',
    ...(templateId ? { template_id: templateId } : {}),
  });
  await call('PUT', `/api/controllers/${controller.id}/assign`, { shed_id: shedId });
  return { controllerId: controller.id as string, token: controller.auth_token as string, farmId, shedId, templateId };
}

/** A mosquitto broker on a free port, or undefined when the binary is not installed; `extra`
 * lines are added to its configuration. */
export async function startMosquitto(extra: string[] = []): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  const which = spawnSync('sh', ['-c', 'command -v mosquitto || ls /usr/sbin/mosquitto'], { encoding: 'utf8' });
  const bin = which.status === 0 ? which.stdout.trim().split('\n')[0] : '';
  if (!bin) return undefined;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-mosquitto-'));
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(conf, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', ...extra, ''].join('\n'));
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: 'ignore' });
  const url = `mqtt://127.0.0.1:${port}`;
  await until(async () => (await tryConnect(url, 'probe')) === 'connected', 5000, 'mosquitto to start');
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A live app with its embedded broker on a free port, listening, for the tests of the enclosing
 * file or describe block; read `t` and `mqttUrl` inside hooks and tests.
 */
export function useLiveApp(env: Record<string, string> = {}): { readonly t: TestApp; readonly mqttUrl: string } {
  let t: TestApp | undefined;
  let mqttUrl = '';
  beforeAll(async () => {
    const port = await freePort();
    mqttUrl = `mqtt://127.0.0.1:${port}`;
    t = await createTestApp({ live: true, env: { VELLORA_MQTT_PORT: String(port), ...env } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());
  return {
    get t() {
      if (!t) throw new Error('The live app is made in beforeAll: use it inside hooks and tests');
      return t;
    },
    get mqttUrl() {
      return mqttUrl;
    },
  };
}
