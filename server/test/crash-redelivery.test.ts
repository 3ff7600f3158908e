import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchSchema, type ScratchSchema } from './pg-schema';
import { testDialect } from './test-app';
import { freePortFrom } from './pg-cluster';
import { until } from '../src/live/live-test-kit';
import { deviceKey, deviceTopic } from '../src/devices/device-protocol';
import { restCaller, serverEnv, spawnServer, stopServer, storedReadingKeys, type ServerProcess } from './server-process';

// The server process killed (SIGKILL) while devices publish numbered QoS 1 readings; after the
// restart the devices send again what they sent before (as a device does whose PUBACKs were
// lost with the process). Each reading is then in the history once: none missing, none twice.

const ADMIN = { email: 'redelivery-admin@example.test', password: 'redelivery-password-1' };
const DEVICES = 5;

interface Device {
  id: string;
  token: string;
  client?: MqttClient;
  seq: number;
}

async function connect(mqttUrl: string, d: Device, i: number): Promise<MqttClient> {
  const client = mqtt.connect(mqttUrl, { protocolVersion: 4, clientId: `redelivery-${i}-${deviceKey(d.token).slice(0, 8)}`, username: d.token, reconnectPeriod: 0 });
  client.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

const payload = (seq: number) => JSON.stringify({ temperature: 21.5, seq });

describe('a server killed under numbered QoS 1 readings, then sent them all again', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-redelivery-'));
  const pgUrl = process.env.VELLORA_TEST_DATABASE_URL;
  let scratch: ScratchSchema | undefined;
  let env: Record<string, string>;
  let base: string;
  let mqttUrl: string;
  let server: ServerProcess | undefined;
  const call = restCaller(() => base);

  async function kill(): Promise<void> {
    const s = server;
    server = undefined;
    await stopServer(s);
  }

  beforeAll(async () => {
    const port = await freePortFrom(21000);
    const mqttPort = await freePortFrom(21000);
    base = `http://127.0.0.1:${port}`;
    mqttUrl = `mqtt://127.0.0.1:${mqttPort}`;
    env = serverEnv(
      { port, dataDir, admin: ADMIN },
      // The devices here send far above a controller's usual rate.
      { VELLORA_MQTT_PORT: String(mqttPort), VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000' },
    );
    if (testDialect === 'postgres') {
      if (!pgUrl) throw new Error('VELLORA_TEST_DATABASE_URL is not set');
      scratch = await scratchSchema(pgUrl);
      env.VELLORA_DATABASE_URL = scratch.url;
    }
    server = await spawnServer(env);
  }, 90_000);

  afterAll(async () => {
    await kill();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const storedKeys = () => storedReadingKeys({ dbUrl: env.VELLORA_DATABASE_URL, dataDir });

  it('has every reading once', async () => {
    const token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'F', email: 'redelivery-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Farm', location: 'Here', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', token, { name: 'Shed', description: '', farm_id: farm.id });
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const c = await call('POST', '/api/controllers', token, { name: `Redelivery ${i}`, connection_type: 'HARDWARE' });
      await call('PUT', `/api/controllers/${c.id as string}/assign`, token, { shed_id: shed.id });
      const d: Device = { id: c.id as string, token: c.auth_token as string, seq: 0 };
      d.client = await connect(mqttUrl, d, i);
      devices.push(d);
    }

    // Two readings per device every 10 ms until the kill.
    let acknowledged = 0;
    const timer = setInterval(() => {
      for (const d of devices) {
        for (let k = 0; k < 2; k++) d.client!.publish(deviceTopic(deviceKey(d.token), 'telemetry'), payload(++d.seq), { qos: 1 }, (err) => void (err || acknowledged++));
      }
    }, 10);
    await until(() => acknowledged >= 1000, 30_000, 'readings to be acknowledged');
    await kill();
    clearInterval(timer);
    await Promise.all(devices.map((d) => d.client!.endAsync(true)));

    server = await spawnServer(env);
    // Every reading sent before the kill, stored or not, acknowledged or not, comes again.
    await Promise.all(
      devices.map(async (d, i) => {
        const client = await connect(mqttUrl, d, i);
        const topic = deviceTopic(deviceKey(d.token), 'telemetry');
        await Promise.all(Array.from({ length: d.seq }, (_, k) => client.publishAsync(topic, payload(k + 1), { qos: 1 })));
        await client.endAsync();
      }),
    );

    const keys = await storedKeys();
    const seen = new Set<string>();
    const twice = keys.filter((k) => seen.has(k) || !seen.add(k));
    const sent = devices.flatMap((d) => Array.from({ length: d.seq }, (_, k) => `${d.id}:${k + 1}`));
    const stored = new Set(keys);
    expect({ sent: sent.length, twice: twice.length, missing: sent.filter((k) => !stored.has(k)).length }).toEqual({ sent: sent.length, twice: 0, missing: 0 });
  }, 120_000);
});
