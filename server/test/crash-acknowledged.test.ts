import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchSchema, type ScratchSchema } from './pg-schema';
import { testDialect } from './test-app';
import { freePortFrom } from './pg-cluster';
import { until } from '../src/live/live-test-kit';
import { connectLoadDevices, startQos1Load } from './qos1-load';
import { restCaller, serverEnv, spawnServer, stopServer, storedReadingKeys, type ServerProcess } from './server-process';

// The server process killed (SIGKILL) while devices publish QoS 1 readings: after a restart,
// every reading the server acknowledged (PUBACK) is in the database.

const ADMIN = { email: 'crash-admin@example.test', password: 'crash-password-1' };
const DEVICES = 10;


describe('a server killed under QoS 1 device load', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-crash-'));
  const pgUrl = process.env.VELLORA_TEST_DATABASE_URL;
  let scratch: ScratchSchema | undefined;
  let env: Record<string, string>;
  let base: string;
  let mqttUrl: string;
  let server: ServerProcess | undefined;

  const startServer = () => spawnServer(env);

  async function kill(): Promise<void> {
    const s = server;
    server = undefined;
    await stopServer(s);
  }

  const call = restCaller(() => base);

  beforeAll(async () => {
    const port = await freePortFrom(21000);
    const mqttPort = await freePortFrom(21000);
    base = `http://127.0.0.1:${port}`;
    mqttUrl = `mqtt://127.0.0.1:${mqttPort}`;
    env = serverEnv({ port, dataDir, admin: ADMIN }, { VELLORA_MQTT_PORT: String(mqttPort) });
    if (testDialect === 'postgres') {
      if (!pgUrl) throw new Error('VELLORA_TEST_DATABASE_URL is not set');
      scratch = await scratchSchema(pgUrl);
      env.VELLORA_DATABASE_URL = scratch.url;
    }
    server = await startServer();
  }, 90_000);

  afterAll(async () => {
    await kill();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const storedSeqs = async () => new Set(await storedReadingKeys({ dbUrl: env.VELLORA_DATABASE_URL, dataDir }));

  it('has stored every acknowledged reading after the restart', async () => {
    const token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'Crash Farmer', email: 'crash-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Farm', location: 'Here', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', token, { name: 'Shed', description: '', farm_id: farm.id });
    const devices = await connectLoadDevices({ call, token, shedId: shed.id as string, mqttUrl, count: DEVICES, prefix: 'Crash' });
    // About 2,000 readings a second in all, until the kill.
    const load = startQos1Load(devices);
    const { acknowledged } = load;
    // Killed mid-stream, once a fair number of readings has been acknowledged.
    await until(() => acknowledged.size >= 1500, 30_000, 'readings to be acknowledged');
    await kill();
    load.stop();
    await Promise.all(devices.map((d) => d.client.endAsync(true)));

    server = await startServer();
    const stored = await storedSeqs();
    const missing = [...acknowledged].filter((k) => !stored.has(k));
    expect({ acknowledged: acknowledged.size, missing: missing.length }).toEqual({ acknowledged: acknowledged.size, missing: 0 });
    // The restarted server takes readings as before.
    expect((await call('GET', '/api/controllers', token)) as unknown as unknown[]).toHaveLength(DEVICES);
  }, 120_000);
});
