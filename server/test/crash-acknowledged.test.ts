import { describe, expect, it } from 'vitest';
import { until } from './live-test-kit';
import { connectLoadDevices, startQos1Load } from './qos1-load';
import { useKilledServer } from './killed-server';

// The server process killed (SIGKILL) while devices publish QoS 1 readings: after a restart,
// every reading the server acknowledged (PUBACK) is in the database.

const ADMIN = { email: 'crash-admin@example.test', password: 'crash-password-1' };
const DEVICES = 10;

describe('a server killed under QoS 1 device load', () => {
  const server = useKilledServer({ name: 'crash', admin: ADMIN });
  const { call } = server;
  const storedSeqs = async () => new Set(await server.storedKeys());

  it('has stored every acknowledged reading after the restart', async () => {
    const token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'Crash Farmer', email: 'crash-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Farm', location: 'Here', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', token, { name: 'Shed', description: '', farm_id: farm.id });
    const devices = await connectLoadDevices({ call, token, shedId: shed.id as string, mqttUrl: server.mqttUrl, count: DEVICES, prefix: 'Crash' });
    // About 2,000 readings a second in all, until the kill.
    const load = startQos1Load(devices);
    const { acknowledged } = load;
    // Killed mid-stream, once a fair number of readings has been acknowledged.
    await until(() => acknowledged.size >= 1500, 30_000, 'readings to be acknowledged');
    await server.kill();
    load.stop();
    await Promise.all(devices.map((d) => d.client.endAsync(true)));

    await server.start();
    const stored = await storedSeqs();
    const missing = [...acknowledged].filter((k) => !stored.has(k));
    expect({ acknowledged: acknowledged.size, missing: missing.length }).toEqual({ acknowledged: acknowledged.size, missing: 0 });
    // The restarted server takes readings as before.
    expect((await call('GET', '/api/controllers', token)) as unknown as unknown[]).toHaveLength(DEVICES);
  }, 120_000);
});
