/*
 * Places two simulated controllers in one shed, assigns the shed a climate curve through one
 * instance and counts the commands that result. Those commands are recognised in the history by
 * their issuer name, curve. The test waits for one acknowledged command per controller, then
 * closes the second instance, starts a third, lets time pass and counts again. The list named
 * others holds the running instances besides A, so cleanup closes whichever is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import type { CommandRecord } from '../../../contract/commands';
import { seedController, startMosquitto, until } from '../../test/live-test-kit';
import { startRedis, startSecondInstance } from '../../test/cluster-test-kit';

// Two instances on one database, Redis and mosquitto, each with the curve applier running: a
// shed's curve is sent to each controller once, and an instance ending and another starting
// does not send it again.
describe('climate curves applied across instances', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let broker: Awaited<ReturnType<typeof startMosquitto>>;
  let a: TestApp;
  const others: Array<{ app: VelloraApp; close(): Promise<void> }> = [];
  let env: Record<string, string> = {};

  beforeAll(async () => {
    [redis, broker] = [await startRedis(), await startMosquitto()];
    if (!redis || !broker) {
      if (process.env.CI === 'true') throw new Error('redis-server and mosquitto are required under CI');
      console.warn('\n!!! redis-server or mosquitto is not installed: curves across instances are SKIPPED\n');
      return;
    }
    // A lease and a curve tick of one second each let several looks and a handover fit into the 3
    // s wait at the end.
    env = { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_URL: broker.url, VELLORA_LEASE_SECONDS: '1', VELLORA_CURVE_TICK_SECONDS: '1' };
    a = await createTestApp({ live: true, env: { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-curve-a', VELLORA_SIMULATORS: 'true' } });
    others.push(await startSecondInstance(a, { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-curve-b' }));
  });
  afterAll(async () => {
    for (const o of others) await o.close();
    await a?.close();
    await broker?.stop();
    await redis?.stop();
  });

  const api = async (app: VelloraApp, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
    const res = await app.inject({ method, url, payload, headers: bearer(a.adminToken) });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  const curveCommands = async (id: string) =>
    ((await api(a.app, 'GET', `/api/controllers/${id}/commands?limit=200`)).body as CommandRecord[]).filter((c) => c.issued_by_name === 'curve');

  it('sends each application once, whichever instance saw the change, and not again after a handover', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const first = await seedController(a.app, a.adminToken, a.farmerId, { connectionType: 'SIMULATED', name: 'Across 1' });
    // Same farm and shed as the first, so a single assignment has to reach two controllers.
    const second = await seedController(a.app, a.adminToken, a.farmerId, { connectionType: 'SIMULATED', name: 'Across 2', farmId: first.farmId, shedId: first.shedId });
    const ids = [first.controllerId, second.controllerId];
    for (const app of [a.app, others[0]!.app]) {
      await until(async () => {
        const list = (await api(app, 'GET', '/api/controllers')).body as Array<{ id: string; live_status: string }>;
        return list.filter((c) => ids.includes(c.id) && c.live_status === 'ONLINE').length === 2;
      }, 15_000, 'both simulators online on every instance');
    }
    // The curve is flat at 30 from day 0 to day 60, so the flock's exact age cannot change the
    // expected range, even if midnight passes during the test.
    const curve = (await api(a.app, 'POST', '/api/curves', { name: 'Across', points: [{ day: 0, temperature: 30 }, { day: 60, temperature: 30 }] })).body as { id: string };
    // Three days back (3 × 86,400,000 ms), cut to the first ten characters, which leaves the UTC
    // date. Day 3 lies well inside the curve.
    const placed = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
    expect((await api(a.app, 'POST', `/api/sheds/${first.shedId}/flocks`, { name: 'F', placed_at: placed, placed_count: 1000 })).status).toBe(201);
    // The assignment through B, while A (which also runs the periodic look) and B both apply.
    expect((await api(others[0]!.app, 'PUT', `/api/sheds/${first.shedId}/curve`, { curve_id: curve.id })).status).toBe(200);
    for (const id of ids) {
      // Only acknowledged commands count here, so one still on its way keeps the wait going.
      await until(async () => (await curveCommands(id)).filter((c) => c.status === 'acknowledged').length === 1, 10_000, `the curve at ${id}`);
    }
    // Several looks later, and after B ends and another instance starts, still one each.
    await others.shift()!.close();
    others.push(await startSecondInstance(a, { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-curve-c' }));
    // Three seconds cover about three ticks and outlast the one-second lease B may have held.
    await new Promise((r) => setTimeout(r, 3000));
    // Comparing the whole list catches a repeated command in any status as well as a wrong range.
    // The expected limits lie 1.5 on either side of the curve's 30.
    for (const id of ids) expect((await curveCommands(id)).map((c) => c.payload)).toEqual([{ sensor: 'temperature', min: 28.5, max: 31.5 }]);
  });
});
