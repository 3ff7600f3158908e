/*
 * Checks what a caller gets when a controller's Redis lock cannot be taken. Each case seeds a new
 * controller, sends one command that succeeds, then either stops Redis or writes the lock key
 * under a foreign value. Three further commands are posted together, and their replies, the
 * device's list and the history are compared. A case ends by removing the obstacle and waiting
 * until a command succeeds, which matters because the cases share one app and one Redis.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { connectDevice, freePort, seedController, until, type TestDevice } from '../../test/live-test-kit';
import { startSuiteRedis, type TestRedis } from '../../test/cluster-test-kit';

// A command that cannot have its controller's lock across instances is refused within a few
// seconds with a reason, and the refusal is in the controller's command history.

const UNREACHABLE = 'Commands are unavailable: the instances cannot coordinate (Redis unreachable)';
const BUSY = 'Commands are unavailable: another instance is still sending a command to this controller';

describe('commands refused for want of the controller’s lock', () => {
  let redis: TestRedis | undefined;
  let t: TestApp;
  let mqttUrl = '';

  beforeAll(async () => {
    redis = await startSuiteRedis();
    if (!redis) return;
    const port = await freePort();
    mqttUrl = `mqtt://127.0.0.1:${port}`;
    t = await createTestApp({ live: true, env: { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_PORT: String(port) } });
  });
  afterAll(async () => {
    await t?.close();
    await redis?.stop();
  });

  const send = (controllerId: string, action: 'ON' | 'OFF') =>
    t.app.inject({ method: 'POST', url: `/api/controllers/${controllerId}/control`, headers: bearer(t.adminToken), payload: { actuator: 'fan', action } });
  const history = async (controllerId: string) =>
    (await t.app.inject({ url: `/api/controllers/${controllerId}/commands?limit=50`, headers: bearer(t.adminToken) })).json() as Array<{ status: string; error: string | null; payload: unknown; issued_by_name: string | null }>;

  it.each([
    ['Redis is away', UNREACHABLE],
    ['another instance holds the lock', BUSY],
  ])('when %s: a 503 within 5 s that says why, and a failed command in the history', async (_case, reason) => {
    if (!redis) return;
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    const device: TestDevice = await connectDevice(mqttUrl, c.token);
    await until(() => t.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'the device online');
    // This first command gives the device exactly one entry and the history one sent row, against
    // which the refusals are measured.
    expect((await send(c.controllerId, 'ON')).statusCode).toBe(200);

    let other: Redis | undefined;
    if (reason === UNREACHABLE) await redis.stop(true);
    else {
      other = new Redis(redis.url);
      // This is the key withSharedLock builds for the name controller:<id>. Its holder value is
      // not the app's, so the app's release leaves it alone, and 20 s outlasts the lock's default
      // wait of 5 s.
      await other.set(`vellora:lock:controller:${c.controllerId}`, 'another instance', 'PX', 20_000);
    }
    // Three at once: those queued behind the first in this process wait no longer than it.
    const started = Date.now();
    const refused = await Promise.all([send(c.controllerId, 'OFF'), send(c.controllerId, 'OFF'), send(c.controllerId, 'OFF')]);
    const waited = Date.now() - started;
    expect(refused.map((r) => [r.statusCode, r.json().error])).toEqual(Array.from({ length: 3 }, () => [503, reason]));
    // Three default waits of 5 s in a row would take about 15 s, so staying under 6 s shows that
    // they were not added up.
    expect(waited).toBeLessThan(6_000);
    expect(device.commands).toHaveLength(1);

    // The history is newest first: the three refusals take places 0 to 2 and the first ON is at
    // place 3, hence the two skipped entries.
    const [latest, , , first] = await history(c.controllerId);
    expect(latest).toMatchObject({ status: 'failed', error: reason, payload: { actuator: 'fan', action: 'OFF' } });
    expect(latest!.issued_by_name).toBeTruthy();
    expect((await history(c.controllerId)).filter((r) => r.status === 'failed' && r.error === reason)).toHaveLength(3);
    // Nothing in this test acknowledges the first command, so it stays at sent.
    expect(first).toMatchObject({ status: 'sent' });

    // Once the lock can be had again, commands go through.
    if (other) {
      await other.del(`vellora:lock:controller:${c.controllerId}`);
      other.disconnect();
    } else await redis.start();
    // Each poll posts a real command, so several may be recorded before one succeeds. After a
    // restart of Redis the app's own client has to reconnect first.
    await until(async () => (await send(c.controllerId, 'OFF')).statusCode === 200, 10_000, 'commands to go through again');
    await device.close();
  }, 30_000);
});
