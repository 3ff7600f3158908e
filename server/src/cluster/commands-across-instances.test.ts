/*
 * Sends controller commands over REST through two app instances and compares three views of them:
 * what the connected test device received, what the command history stores, and what a dashboard
 * socket was told. The servers and both instances start once in beforeAll; each test then seeds
 * its own controller and connects its own device, so per-controller lists start empty. Ack
 * counters belong to an instance and keep growing, so they are read as differences. If Redis or
 * mosquitto cannot be started, setup returns early and the tests skip, except under CI, where it
 * throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import type { VelloraApp } from '../app';
import { MODES } from '../../../contract/values';
import { connectDevice, openDashboard, seedController, startMosquitto, until } from '../../test/live-test-kit';
import { startRedis, startSecondInstance } from '../../test/cluster-test-kit';

// Two instances on one database, one Redis and one mosquitto: the broker hands each device
// message to one instance of the shared-subscription group, so the instance that took the
// REST call is often not the one that receives the device's answer.
describe('commands across two instances on one external broker', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let broker: Awaited<ReturnType<typeof startMosquitto>>;
  let a: TestApp;
  let b: { app: VelloraApp; close(): Promise<void> };

  beforeAll(async () => {
    // The array is evaluated left to right, so Redis is up before mosquitto starts. Either may
    // come back empty, which the next check handles.
    [redis, broker] = [await startRedis(), await startMosquitto()];
    if (!redis || !broker) {
      if (process.env.CI === 'true') throw new Error('redis-server and mosquitto are required under CI');
      console.warn('\n!!! redis-server or mosquitto is not installed: commands across instances are SKIPPED\n');
      return;
    }
    // The instances share both addresses but need different MQTT client ids: a broker closes the
    // older connection when a second one arrives under the same id.
    const env = { VELLORA_REDIS_URL: redis.url, VELLORA_MQTT_URL: broker.url };
    a = await createTestApp({ live: true, env: { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-cmd-a' } });
    b = await startSecondInstance(a, { ...env, VELLORA_MQTT_CLIENT_ID: 'vellora-cmd-b' });
    await b.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The optional calls cover a setup that returned before these were assigned. The instances
    // close before the broker and Redis they are connected to.
    await b?.close();
    await a?.close();
    await broker?.stop();
    await redis?.stop();
  });

  const post = (app: VelloraApp, controllerId: string, kind: string, payload: object) =>
    app.inject({ method: 'POST', url: `/api/controllers/${controllerId}/${kind}`, headers: bearer(a.adminToken), payload });
  // Always read through A, whichever instance sent the command. The limit of 200 leaves room for
  // the 54 commands the ordering test makes (6 + 4 × 12).
  const history = async (controllerId: string) =>
    (await a.app.inject({ url: `/api/controllers/${controllerId}/commands?limit=200`, headers: bearer(a.adminToken) })).json() as Array<{ id: string; status: string; error: string | null; sent_at: string | null }>;
  // The pair is [A, B], so a caller subtracts an earlier pair position by position.
  const acksTaken = () => [a.app.live!.stats.received.ack, b.app.live!.stats.received.ack];

  async function onlineEverywhere(token: string, controllerId: string) {
    const device = await connectDevice(broker!.url, token);
    // One instance seeing the device is not enough: the tests go on to use the controller through
    // either, so both must report it ONLINE first.
    await until(
      () => a.app.ctx.gateway.liveStatus(controllerId) === 'ONLINE' && b.app.ctx.gateway.liveStatus(controllerId) === 'ONLINE',
      5000,
      'both instances to see the device',
    );
    return device;
  }

  it('records every answer to commands sent through A, whichever instance the broker gives it to, and tells a dashboard on B', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    const dash = openDashboard(b.app, a.adminToken);
    await dash.connected;
    // Subscribed before the first command goes out, since an update sent earlier would not reach
    // this dashboard and the wait for eight of them could run out.
    await dash.subscribe('subscribe:controller', c.controllerId);
    const device = await onlineEverywhere(c.token, c.controllerId);
    const before = acksTaken();

    // Enough answers that the group's round robin gives some to each instance.
    const n = 8;
    const replies = [];
    for (let i = 0; i < n; i++) {
      const res = await post(a.app, c.controllerId, 'control', { actuator: 'fan', action: i % 2 ? 'OFF' : 'ON' });
      expect(res.statusCode).toBe(200);
      replies.push(res.json());
      // Waiting for command i before posting the next keeps device.commands in posting order, so
      // ids can be compared by position.
      const command = await until(() => device.commands[i], 5000, `command ${i} at the device`);
      expect(command.commandId).toBe(res.json().command.id);
      // Only the eighth answer (i = 7) reports a failure, which gives seven acknowledged rows and
      // one failed row to check below.
      await device.publish('ack', i === n - 1 ? { commandId: command.commandId, ok: false, error: 'relay stuck' } : { commandId: command.commandId, ok: true });
    }
    // The call answers once the broker took the command: sent (or already answered).
    for (const r of replies) expect(['sent', 'acknowledged', 'failed']).toContain(r.command.status);

    // The expression is false until at least 8 updates are in, then it is the list itself, which
    // until hands back.
    const updates = await until(() => dash.of('command:updated', c.controllerId).length >= n && dash.of('command:updated', c.controllerId), 5000, 'every command:updated on B');
    const rows = await history(c.controllerId);
    expect(rows).toHaveLength(n);
    for (const row of rows) {
      // Rows are matched by command id, so the order in which the history lists them does not
      // matter here.
      const last = row.id === device.commands[n - 1]!.commandId;
      expect(row).toMatchObject(last ? { status: 'failed', error: 'relay stuck' } : { status: 'acknowledged', error: null });
      expect(row.sent_at).not.toBeNull();
      // find takes the first update for this command, so its first command:updated must already
      // carry the final status; an earlier one with another status would fail the match.
      expect(updates.find((u) => (u.payload.command as { id: string }).id === row.id)?.payload.command).toMatchObject({ status: row.status });
    }
    const after = acksTaken();
    // The gains of A and B must add up to 8, for example 4 + 4 or 5 + 3. An ack counted by both
    // instances would give more, a lost one less.
    expect(after[0]! - before[0]! + (after[1]! - before[1]!)).toBe(n);
    // All commands were posted to A, so any ack taken by B is one that crossed instances. Without
    // this check the test could pass with B idle.
    expect(after[1]! - before[1]!).toBeGreaterThan(0);
    expect(a.app.live!.stats.unmatchedAcks + b.app.live!.stats.unmatchedAcks).toBe(0);
    dash.close();
    await device.close();
  });

  it('keeps commands to one controller in order when they go through A and B in turn, and the stored mode is the last one the device was told', async ({ skip }) => {
    if (!redis || !broker) return skip();
    const c = await seedController(a.app, a.adminToken, a.farmerId);
    const device = await onlineEverywhere(c.token, c.controllerId);
    const modes = ['AUTO', 'MANUAL'] as const;

    // One after another, alternating instances: the device gets them in the order sent.
    const sequential: string[] = [];
    // Even turns send AUTO through A and odd turns send MANUAL through B. Each post is awaited, so
    // the order of the ids is known.
    for (let i = 0; i < 6; i++) {
      const res = await post(i % 2 ? b.app : a.app, c.controllerId, 'mode', { mode: modes[i % 2] });
      expect(res.statusCode).toBe(200);
      sequential.push(res.json().command.id);
    }
    await until(() => device.commands.length >= 6, 5000, 'six commands at the device');
    expect(device.commands.map((x) => x.commandId)).toEqual(sequential);

    // All at once through both, a few rounds: whatever order the lock gives them, the
    // device's order is the order they were sent in, and the stored mode is what the device
    // was told last.
    let seen = 6;
    for (let round = 0; round < 4; round++) {
      // Twelve posts start without waiting for one another, six per instance. Adding the round
      // shifts which mode each position sends.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(i % 2 ? b.app : a.app, c.controllerId, 'mode', { mode: MODES[(i + round) % MODES.length] })),
      );
      for (const r of burst) expect(r.statusCode).toBe(200);
      // The device's list is never cleared, so the expected totals grow from 18 to 30, 42 and 54,
      // and slice(seen) picks out this round's commands.
      await until(() => device.commands.length >= seen + burst.length, 5000, 'every burst command at the device');
      const received = device.commands.slice(seen);
      seen += burst.length;
      const rows = await history(c.controllerId);
      // Sent times follow the device's order (ties within one millisecond allowed).
      const sentAt = received.map((x) => rows.find((r) => r.id === x.commandId)!.sent_at!);
      // The times are strings and sort() compares them as text, which equals time order as long as
      // they share one fixed-width format. The copy keeps sentAt itself unsorted.
      expect(sentAt).toEqual([...sentAt].sort());
      const lastTold = received[received.length - 1]!.payload.mode;
      // Both instances are asked, so a mode known only to the one that sent the last command would
      // fail.
      for (const app of [a.app, b.app]) {
        const res = await app.inject({ url: '/api/controllers', headers: bearer(a.adminToken) });
        expect(res.json().find((x: { id: string }) => x.id === c.controllerId).mode).toBe(lastTold);
      }
    }
    await device.close();
  });
});
