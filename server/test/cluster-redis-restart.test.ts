import { io as ioClient } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { testDialect } from './test-app';
import { sleep, subscribe, until, type Dashboard } from './live-test-kit';
import { connectLoadDevices, startQos1Load } from './qos1-load';
import { restCaller } from './server-process';
import { useInstanceProcesses } from './instance-processes';

// Two server processes on one PostgreSQL database, one mosquitto and one Redis. Redis is killed
// and started again empty (no persistence), then instance A is killed (SIGKILL) under QoS 1
// device load: B still takes over A's broker session, so every reading the broker acknowledged
// to a device is stored, and B's dashboards go on getting readings.

const ADMIN = { email: 'redis-restart@example.test', password: 'cluster-password-1' };
const DEVICES = 10;

const needs = testDialect !== 'postgres' ? 'several instances need PostgreSQL (VELLORA_TEST_DB=postgres)' : undefined;

describe.skipIf(needs !== undefined)('an instance killed after Redis lost its data', () => {
  const cluster = useInstanceProcesses({ name: 'redis-restart', admin: ADMIN });
  const { servers, bases, stored } = cluster;
  // Everything through B, the instance that stays.
  const call = restCaller(() => bases[1]!);

  it('takes over the dead instance’s session and stores every reading the broker acknowledged', async ({ skip }) => {
    const { redis, broker } = cluster;
    if (!redis || !broker) return skip();
    const token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'Restart Farmer', email: 'restart-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Farm', location: 'Here', farmer_id: farmer.id });
    const shed = await call('POST', '/api/sheds', token, { name: 'Shed', description: '', farm_id: farm.id });
    const devices = await connectLoadDevices({ call, token, shedId: shed.id as string, mqttUrl: broker.url, count: DEVICES, prefix: 'Restart' });

    const dashboard: Dashboard = ioClient(bases[1]!, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
    const seen: number[] = [];
    dashboard.on('telemetry:update', (e) => seen.push(Number(e.data.seq)));
    await new Promise<void>((resolve, reject) => {
      dashboard.once('connect', () => resolve());
      dashboard.once('connect_error', reject);
    });
    await subscribe(dashboard, 'subscribe:farm', farm.id as string);

    const load = startQos1Load(devices);
    const { acknowledged } = load;
    try {
      await until(() => acknowledged.size >= 1000, 30_000, 'readings to be acknowledged');
      await redis.stop(true);
      await sleep(500);
      await redis.start();
      // Both instances renew what Redis lost within a third of a lease.
      await sleep(1500);

      servers[0]!.child.kill('SIGKILL');
      await servers[0]!.exited;
      const seqAtKill = load.seq;
      await until(() => load.seq > seqAtKill + 2000, 10_000, 'more load after the kill');
      load.stop();

      const ackedToDevices = [...acknowledged];
      let notStored: string[] = ackedToDevices;
      await until(async () => {
        const have = await stored();
        notStored = ackedToDevices.filter((k) => !have.has(k));
        return notStored.length === 0;
      }, 20_000, 'every reading acknowledged to a device to be stored').catch(() => undefined);
      expect(notStored.length).toBe(0);
      // B's own dashboard heard readings sent after the kill.
      expect(seen.some((n) => n > seqAtKill)).toBe(true);
    } finally {
      load.stop();
      dashboard.disconnect();
      await Promise.all(devices.map((d) => d.client.endAsync(true)));
    }
  }, 120_000);
});
