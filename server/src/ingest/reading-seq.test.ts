import fs from 'node:fs';
import { storedReadings as storedHistory } from './readings.repository';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VelloraApp } from '../app';
import type { DatabaseHandle } from '../db/database';
import { hashPassword } from '../auth/passwords';
import { usersRepository } from '../users/users.repository';
import { ADMIN_PASSWORD, bearer, login } from '../../test/test-app';
import { connectDevice, freePort, openSharedDatabase, seedController, startLiveApp, storedReadings, type SharedDatabase } from '../../test/live-test-kit';

// Two instances on one database, as after a restart or with a session taken over by another
// instance: a device that sends its unacknowledged readings again, to either of them, has each
// stored once.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-seq-'));
let shared: SharedDatabase;
let database: DatabaseHandle;
const apps: VelloraApp[] = [];

async function startInstance(): Promise<{ app: VelloraApp; mqttUrl: string }> {
  const mqttPort = await freePort();
  const app = await startLiveApp(database, dataDir, mqttPort);
  apps.push(app);
  return { app, mqttUrl: `mqtt://127.0.0.1:${mqttPort}` };
}

beforeAll(async () => {
  shared = await openSharedDatabase(dataDir);
  database = shared.database;
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await shared.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const reading = (seq: number) => ({ temperature: 20 + (seq % 7), seq });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('readings a device sends again', () => {
  it('are acknowledged and stored once, whichever instance on the database takes them', async () => {
    const first = await startInstance();
    await usersRepository(database.db).create({ name: 'Admin', email: 'seq@example.test', role: 'PLATFORM_ADMIN', passwordHash: await hashPassword(ADMIN_PASSWORD) });
    const token = await login(first.app, 'seq@example.test', ADMIN_PASSWORD);
    const farmer = await usersRepository(database.db).create({ name: 'F', email: 'seq-farmer@example.test', role: 'FARMER', passwordHash: await hashPassword(ADMIN_PASSWORD) });
    const { controllerId, token: deviceToken } = await seedController(first.app, token, farmer.id);

    // Each publish resolves on its PUBACK, which comes once the reading is stored.
    const device = await connectDevice(first.mqttUrl, deviceToken);
    for (const seq of range(1, 20)) await device.publish('telemetry', reading(seq));
    // Sent again on the same connection (a PUBACK the device never got).
    await Promise.all(range(15, 20).map((seq) => device.publish('telemetry', reading(seq))));
    await device.close();
    expect(await storedReadings(first.app, controllerId)).toBe(20);

    // The device goes to another instance and sends again what it holds unacknowledged, then more.
    const second = await startInstance();
    const again = await connectDevice(second.mqttUrl, deviceToken);
    await Promise.all(range(11, 30).map((seq) => again.publish('telemetry', reading(seq))));
    // A reading without a seq is stored every time, as ever.
    await again.publish('telemetry', { temperature: 1 });
    await again.publish('telemetry', { temperature: 1 });
    await again.close();

    expect(await storedReadings(second.app, controllerId)).toBe(32);
    const rows = await storedHistory(database.db, controllerId);
    const seqs = rows.map((r) => (JSON.parse(r.sensor_data) as { seq?: number }).seq).filter((s) => s !== undefined);
    expect(seqs.sort((a, b) => a - b)).toEqual(range(1, 30));
    const stats = (app: VelloraApp) => app.inject({ method: 'GET', url: '/api/admin/gateway/stats', headers: bearer(token) }).then((r) => r.json());
    expect((await stats(first.app)).readings_duplicate).toBe(6);
    expect((await stats(second.app)).readings_duplicate).toBe(10);
  }, 30_000);
});
