// The volume benchmark's databases: a fresh one (a PostgreSQL database of its own, or SQLite in a
// temporary data directory), migrated by the app itself at a first start, then the farms,
// sheds of ten controllers and the administrator's session written through the repositories.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { freePortIn, freshPgDatabase } from './bench-kit';
import { stop } from './ingest-ipc';
import { startServer, type Started } from './ingest-pipeline';
import { openDatabase, type DatabaseHandle } from '../server/src/db/database';
import { TokenVault } from '../server/src/devices/token-vault';
import { newToken } from '../server/src/auth/tokens';
import { hashPassword } from '../server/src/auth/passwords';
import { sessionsRepository } from '../server/src/auth/sessions.repository';
import { usersRepository } from '../server/src/users/users.repository';
import { farmsRepository } from '../server/src/farms/farms.repository';
import { shedsRepository } from '../server/src/sheds/sheds.repository';
import { controllersRepository } from '../server/src/controllers/controllers.repository';

export const SHED_SIZE = 10;
const SHEDS_PER_FARM = 10;
const ADMIN_EMAIL = 'bench@example.test';

export interface BenchDatabase {
  dataDir: string;
  /** postgres:// address of the database of its own; absent on SQLite. */
  url?: string;
  keyHex: string;
  open(): Promise<DatabaseHandle>;
  /** Drops the database and removes the data directory; once. */
  drop(): Promise<void>;
}

export async function freshDatabase(pgUrl: string | undefined): Promise<BenchDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-volume-'));
  const pg = await freshPgDatabase(pgUrl).catch((err: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  let dropped: Promise<void> | undefined;
  return {
    dataDir,
    url: pg?.url,
    keyHex: randomBytes(32).toString('hex'),
    open: () => openDatabase({ url: pg?.url, sqliteFile: path.join(dataDir, 'vellora.db') }),
    // Once, however often it is asked (after a measurement and again when cleaning up).
    drop: () =>
      (dropped ??= (async () => {
        try {
          await pg?.drop();
        } finally {
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      })()),
  };
}

export interface RunningServer extends Started {
  mqttUrl: string;
}

/** The production bundle on the database; history kept longer than the window seeded, so that
 * the platform's own retention leaves it be while it is measured. */
export async function startOn(d: BenchDatabase, opts: { ports?: string; perDeviceRate: number; devices: number; keepDays: number }, track: ChildProcess[]): Promise<RunningServer> {
  const httpPort = await freePortIn(opts.ports);
  let mqttPort = await freePortIn(opts.ports);
  while (mqttPort === httpPort) mqttPort = await freePortIn(opts.ports);
  const keep = (floor: number) => String(Math.min(3650, Math.max(floor, opts.keepDays)));
  const env = {
    VELLORA_TELEMETRY_RETENTION_DAYS: keep(30),
    VELLORA_ROLLUP_RETENTION_DAYS: keep(400),
    VELLORA_HOURLY_RETENTION_DAYS: keep(3650),
  };
  const started = await startServer(d, httpPort, mqttPort, opts.perDeviceRate, opts.devices, { env, track });
  return { ...started, mqttUrl: `mqtt://127.0.0.1:${mqttPort}` };
}

/** Starts the app once on the fresh database (its migrations and first administrator), then stops it. */
export async function migrateByApp(d: BenchDatabase, ports: string | undefined, track: ChildProcess[]): Promise<void> {
  const s = await startOn(d, { ports, perDeviceRate: 1, devices: 1, keepDays: 0 }, track);
  await stop(s.proc, 30_000);
}

export interface Population {
  adminToken: string;
  controllers: Array<{ id: string; token: string }>;
  /** Shed id → its controllers' ids. */
  sheds: Array<{ id: string; controllerIds: string[] }>;
}

/** N controllers in sheds of ten, ten sheds to a farm, all of one farmer. */
export async function populate(database: DatabaseHandle, keyHex: string, n: number): Promise<Population> {
  const db = database.db;
  const vault = new TokenVault(Buffer.from(keyHex, 'hex'));
  const users = usersRepository(db);
  const admin = (await users.findByEmail(ADMIN_EMAIL)) ?? (await users.create({ name: 'Bench Admin', email: ADMIN_EMAIL, role: 'PLATFORM_ADMIN', passwordHash: await hashPassword(randomBytes(12).toString('hex')) }));
  const farmer = await users.create({ name: 'Bench Farmer', email: 'farmer@example.test', role: 'FARMER', passwordHash: admin.password_hash });
  const controllers = Array.from({ length: n }, () => ({ id: randomUUID(), token: newToken() }));
  const sheds: Population['sheds'] = [];
  const t0 = Date.now() - n;
  let farmId = '';
  for (let s = 0; s * SHED_SIZE < n; s++) {
    if (s % SHEDS_PER_FARM === 0) {
      farmId = await farmsRepository(db).create({ farmer_id: farmer.id, name: `Bench Farm ${s / SHEDS_PER_FARM + 1}`, location: null, erp_system: null, erp_config: null, time_zone: 'UTC' });
    }
    const shedId = await shedsRepository(db).create({ farm_id: farmId, name: `Shed ${(s % SHEDS_PER_FARM) + 1}`, description: null, capacity: 20_000, bird_count: null });
    const mine = controllers.slice(s * SHED_SIZE, (s + 1) * SHED_SIZE);
    await db.transaction().execute(async (trx) => {
      for (const [i, c] of mine.entries()) {
        await controllersRepository.insert(trx, {
          id: c.id, name: `Bench ${s * SHED_SIZE + i}`, pending_template_id: null, connection_type: 'HARDWARE',
          auth_token_sealed: vault.seal(c.token), auth_token_hash: vault.hash(c.token), created_at: new Date(t0 + s * SHED_SIZE + i).toISOString(),
        });
        await controllersRepository.update(trx, c.id, { farm_id: farmId, shed_id: shedId });
      }
    });
    sheds.push({ id: shedId, controllerIds: mine.map((c) => c.id) });
  }
  const adminToken = await sessionsRepository(db, 24).open(admin.id);
  return { adminToken, controllers, sheds };
}
