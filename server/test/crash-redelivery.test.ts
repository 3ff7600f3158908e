import mqtt, { type MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { until } from './live-test-kit';
import { deviceKey, deviceTopic } from '../src/devices/device-protocol';
import { useKilledServer } from './killed-server';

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
  // The devices here send far above a controller's usual rate.
  const server = useKilledServer({ name: 'redelivery', admin: ADMIN, env: () => ({ VELLORA_DEVICE_RATE: '100000', VELLORA_DEVICE_BURST: '100000' }) });
  const { call, storedKeys } = server;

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
      d.client = await connect(server.mqttUrl, d, i);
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
    await server.kill();
    clearInterval(timer);
    await Promise.all(devices.map((d) => d.client!.endAsync(true)));

    await server.start();
    // Every reading sent before the kill, stored or not, acknowledged or not, comes again.
    await Promise.all(
      devices.map(async (d, i) => {
        const client = await connect(server.mqttUrl, d, i);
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
