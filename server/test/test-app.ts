import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type VelloraApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase } from '../src/db/database';
import { hashPassword } from '../src/auth/passwords';
import { usersRepository, type Role } from '../src/users/users.repository';
import type { DeviceGateway } from '../src/devices/device-gateway';

/** Which database the backend suite runs on: SQLite unless VELLORA_TEST_DB=postgres. */
export const testDialect = process.env.VELLORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestApp {
  app: VelloraApp;
  config: Config;
  /** Where the app's database is, so a second instance can open the same one. */
  databaseAt: { url?: string; pgSchema?: string; sqliteFile?: string };
  adminToken: string;
  adminId: string;
  farmerToken: string;
  farmerId: string;
  /** Creates a user directly in the database and signs them in. */
  createUser(role: Role, fields?: { name?: string; email?: string; password?: string }): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

export const ADMIN_PASSWORD = 'admin-password-1';

export async function login(app: VelloraApp, email: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/users/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A fresh app on a fresh database (a temp SQLite file, or a new PostgreSQL schema). */
export interface TestAppOptions {
  gateway?: DeviceGateway;
  live?: boolean;
  env?: Record<string, string>;
  /** Turns request logging on, into this stream. */
  logStream?: NodeJS.WritableStream;
  /** A PostgreSQL server of the test's own, used (with a fresh schema) whatever the suite's database. */
  databaseUrl?: string;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-test-'));
  const config = loadConfig({
    VELLORA_DATA_DIR: dataDir,
    VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
    VELLORA_MQTT_PORT: '0',
    VELLORA_SIMULATORS: 'false',
    ...options.env,
  });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const url = options.databaseUrl ?? process.env.VELLORA_TEST_DATABASE_URL;
  const dialect = options.databaseUrl ? 'postgres' : testDialect;
  if (dialect === 'postgres' && !url) throw new Error('VELLORA_TEST_DATABASE_URL is not set');
  const databaseAt = dialect === 'postgres' ? { url, pgSchema: schema } : { sqliteFile: path.join(dataDir, 'test.db') };
  const database = await openDatabase(databaseAt);
  const app = await buildApp({ config, database, gateway: options.gateway, live: options.live, logger: !!options.logStream, logStream: options.logStream });
  await app.ready();

  let n = 0;
  const createUser: TestApp['createUser'] = async (role, fields = {}) => {
    n += 1;
    const email = fields.email ?? `${role.toLowerCase()}${n}-${randomBytes(3).toString('hex')}@example.test`;
    const password = fields.password ?? ADMIN_PASSWORD;
    const row = await usersRepository(app.ctx.db).create({
      name: fields.name ?? `${role === 'FARMER' ? 'Farmer' : 'Admin'} ${n}`,
      email,
      role,
      passwordHash: await hashPassword(password),
    });
    return { id: row.id, token: await login(app, email, password) };
  };

  const admin = await createUser('PLATFORM_ADMIN', { email: 'admin@example.test', name: 'Test Admin' });
  const farmer = await createUser('FARMER', { email: 'farmer@example.test', name: 'Test Farmer' });

  return {
    app,
    config,
    databaseAt,
    adminToken: admin.token,
    adminId: admin.id,
    farmerToken: farmer.token,
    farmerId: farmer.id,
    createUser,
    async close() {
      await app.close();
      if (dialect === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One app for the tests of the enclosing file or describe block: made before the first test and
 * closed after the last. The view it returns reads that app, so it is used inside hooks and tests.
 */
export function useTestApp(options: TestAppOptions = {}): TestApp {
  let current: TestApp | undefined;
  beforeAll(async () => {
    current = await createTestApp(options);
  });
  afterAll(() => current?.close());
  const made = (): TestApp => {
    if (!current) throw new Error('The test app is made in beforeAll: use it inside hooks and tests');
    return current;
  };
  return {
    get app() {
      return made().app;
    },
    get config() {
      return made().config;
    },
    get databaseAt() {
      return made().databaseAt;
    },
    get adminToken() {
      return made().adminToken;
    },
    get adminId() {
      return made().adminId;
    },
    get farmerToken() {
      return made().farmerToken;
    },
    get farmerId() {
      return made().farmerId;
    },
    createUser: (role, fields) => made().createUser(role, fields),
    close: () => made().close(),
  };
}
