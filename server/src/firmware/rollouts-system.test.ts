/*
 * Runs staged rollouts end to end against one test app that has a live server and simulated
 * controllers. Requests go in through the REST helpers, while the simulators act on their own, so
 * each test polls until the stored state is reached before it asserts. The first test takes four
 * devices through a pause, a resume and a roll-back, and compares the database, the engine's
 * events and the console's channel. The second swaps the stored file to provoke a hash failure.
 * Both tests share the app and its database, so bundle ids and versions differ between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { openDashboard, seedController, until } from '../../test/live-test-kit';
import type { Rollout } from '../../../contract/firmware-rollouts';

// The whole path: REST → rollout engine → MQTT command → simulated controllers downloading
// over HTTP with their tokens → `ota` reports → rollout states and the console's channel.
describe('a staged rollout to simulated controllers', () => {
  // Shared by both tests: controllers and bundles made by the first still exist when the second
  // runs, so lookups go by id and never by position in the full list.
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ live: true, env: { VELLORA_SIMULATORS: 'true', VELLORA_MQTT_PORT: '0', VELLORA_SIMULATOR_OTA_STEP_MS: '30' } });
    // Injected requests need no socket, but the simulators fetch the file over HTTP, so the app
    // must really listen. Port 0 lets the system pick a free one, and the routes derive the
    // download address from it.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // The optional call keeps a failed setup from being hidden behind a second error when no app was
  // made.
  afterAll(() => t?.close());

  // Sends a request as the administrator without using the network. Later headers win over the
  // bearer header, and an empty body gives undefined instead of a JSON parse error.
  const api = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object | Buffer, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({ method, url, payload, headers: { ...bearer(t.adminToken), ...headers } });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  const controllers = async () => (await api('GET', '/api/controllers')).body as Array<{ id: string; firmware_version: string | null; live_status: string; ota_state: string | null }>;
  const rollout = async (id: string) => (await api('GET', `/api/firmware/rollouts/${id}`)).body as Rollout;
  // Creates the bundle record first and then uploads its file, because a rollout of a bundle
  // without hash, size and file is refused with a conflict. Random bytes give each bundle its own
  // hash.
  const bundle = async (id: string, version: string) => {
    expect((await api('POST', '/api/admin/firmware/bundles', { id, version })).status).toBe(201);
    const up = await api('PUT', `/api/firmware/bundles/${id}/artifact`, randomBytes(200_000), { 'content-type': 'application/octet-stream' });
    expect(up.status).toBe(200);
  };

  it('updates wave by wave, pauses at the threshold on a failure, finishes on resume and rolls back', async () => {
    const first = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name: 'C1' });
    const ids = [first.controllerId];
    for (const name of ['C2', 'C3', 'C4']) {
      ids.push((await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name, farmId: first.farmId, shedId: first.shedId })).controllerId);
    }
    // The reported version must be stored before the rollout is created: it becomes from_version
    // and decides which bundle a roll-back returns to.
    await until(async () => (await controllers()).filter((c) => ids.includes(c.id) && c.live_status === 'ONLINE' && c.firmware_version === '1.0.0').length === 4, 10_000, 'four simulators online');
    // Nothing is rolled out from fw-1 at first. It has to exist with a file so that devices
    // reporting 1.0.0 have a bundle to go back to.
    await bundle('fw-1', '1.0.0');
    await bundle('fw-2', '2.0.0');
    // The third device falls in the second wave, so the first wave can finish cleanly and the
    // failure hits a later one.
    const failing = ids[2]!;
    expect((await api('PUT', `/api/controllers/${failing}/simulation`, { fail_next_update: true })).body).toEqual({ controller_id: failing, fail_next_update: true });
    const failures: unknown[] = [];
    t.app.ctx.events.on('ota:failed', (f) => failures.push(f));

    // The console connects and subscribes before the rollout exists, so that the earliest steps
    // are not missed.
    const dash = openDashboard(t.app, t.adminToken);
    await dash.connected;
    await dash.subscribe('subscribe:farm', first.farmId);

    // With four devices, 25 percent gives ceil(25 * 4 / 100) = 1 device in wave 0, and the other
    // three go to wave 1.
    const created = await api('POST', '/api/firmware/rollouts', { bundle_id: 'fw-2', target: { farm_id: first.farmId }, waves: [25, 100], failure_threshold_percent: 20 });
    expect(created.status).toBe(201);
    const r: Rollout = created.body;
    expect(r).toMatchObject({ bundle_id: 'fw-2', state: 'RUNNING', waves: [25, 100], failure_threshold_percent: 20, current_wave: 0, created_by: 'Test Admin' });
    expect(r.devices.map((d) => [d.controller_id, d.wave, d.from_version, d.to_version])).toEqual([
      [ids[0], 0, '1.0.0', '2.0.0'],
      [ids[1], 1, '1.0.0', '2.0.0'],
      [ids[2], 1, '1.0.0', '2.0.0'],
      [ids[3], 1, '1.0.0', '2.0.0'],
    ]);

    // One failure among the three devices of wave 1 gives 1 * 100 >= 20 * 3, so the threshold is
    // reached. The callback returns the rollout itself, and the assertions below read that same
    // snapshot. The other two devices of the wave may still be updating then, so nothing is
    // asserted about them.
    const paused = await until(async () => {
      const now = await rollout(r.id);
      return now.state === 'PAUSED' && now;
    }, 15_000, 'the threshold to pause the rollout');
    expect(paused.devices[0]).toMatchObject({ state: 'SUCCEEDED', progress: 100, reason: null });
    expect(paused.devices[2]).toMatchObject({ state: 'FAILED', reason: expect.stringMatching(/^install error/) });
    expect(paused.current_wave).toBe(1);
    expect(failures).toEqual([{ controllerId: failing, bundleId: 'fw-2', rolloutId: r.id, reason: expect.stringMatching(/^install error/) }]);

    // Resuming waives the threshold for wave 1; the failed device stays failed, and a failed
    // device counts as finished, so the rollout can still complete.
    expect((await api('POST', `/api/firmware/rollouts/${r.id}/resume`)).status).toBe(200);
    const done = await until(async () => {
      const now = await rollout(r.id);
      return now.state === 'COMPLETED' && now;
    }, 15_000, 'the rollout to complete');
    expect(done.counts).toEqual({ pending: 0, in_progress: 0, succeeded: 3, failed: 1 });

    // The console's channel saw the steps, the percentages and the pause.
    const steps = dash.events.filter((e) => e.event === 'ota:progress').map((e) => e.payload);
    // The strict bounds matter: a success is announced with 100, so only a value in between proves
    // that download progress was forwarded.
    expect(steps.some((p) => p.state === 'DOWNLOADING' && typeof p.progress === 'number' && p.progress > 0 && p.progress < 100)).toBe(true);
    expect(steps).toContainEqual(expect.objectContaining({ controllerId: failing, state: 'FAILED', reason: expect.stringMatching(/^install error/) }));
    expect(dash.events.some((e) => e.event === 'rollout:updated' && e.payload.id === r.id && e.payload.state === 'PAUSED')).toBe(true);

    // What the console lists is what each device reports; the failed one keeps its version.
    const reported = (id: string) => dash.of('device:status', id).map((e) => (e.payload.status as Record<string, unknown>).firmware_version).filter(Boolean).at(-1);
    await until(async () => (await controllers()).filter((c) => ids.includes(c.id)).every((c) => c.firmware_version === reported(c.id)), 5000, 'stored versions to follow the reports');
    const versions = Object.fromEntries((await controllers()).map((c) => [c.id, c.firmware_version]));
    expect(ids.map((id) => versions[id])).toEqual(['2.0.0', '2.0.0', '1.0.0', '2.0.0']);

    const back = await api('POST', `/api/firmware/rollouts/${r.id}/roll-back`);
    expect(back.status).toBe(201);
    expect(back.body).toMatchObject({ bundle_id: 'fw-1', waves: [100] });
    // The failed device is included although it never left 1.0.0, since a roll-back covers both
    // updated and failed devices. Both lists are sorted because only membership matters here.
    expect((back.body as Rollout).devices.map((d) => d.controller_id).sort()).toEqual([...ids].sort());
    await until(async () => (await rollout(back.body.id)).state === 'COMPLETED', 15_000, 'the roll-back to complete');
    await until(async () => (await controllers()).filter((c) => ids.includes(c.id)).every((c) => c.firmware_version === '1.0.0'), 5000, 'every device back on 1.0.0');
    dash.close();
  });

  it('fails an update whose download does not match its SHA-256, and the device keeps its version', async () => {
    const c = await seedController(t.app, t.adminToken, t.farmerId, { connectionType: 'SIMULATED', name: 'Tampered' });
    await until(async () => (await controllers()).find((x) => x.id === c.controllerId)?.firmware_version === '1.0.0', 10_000, 'the simulator reporting');
    await bundle('fw-3', '3.0.0');
    // The hash names the file on disk, and the size is reused for the replacement, so the content
    // is the only thing that differs.
    const stored = (await api('GET', '/api/admin/firmware/bundles')).body.find((b: { id: string }) => b.id === 'fw-3');
    // The file on disk changes under the server: what the device gets no longer has the hash it was told.
    fs.writeFileSync(path.join(t.config.firmwareDir, `${stored.file_hash}.bin`), randomBytes(stored.file_size_bytes));
    // Without waves or a threshold, the defaults apply: a single wave of 100 percent and a
    // threshold of 20.
    const r = (await api('POST', '/api/firmware/rollouts', { bundle_id: 'fw-3', target: { controller_ids: [c.controllerId] } })).body as Rollout;
    const failed = await until(async () => {
      const d = (await rollout(r.id)).devices[0]!;
      return d.state === 'FAILED' && d;
    }, 15_000, 'the hash check to fail the update');
    expect(failed.reason).toBe('hash mismatch');
    // The stored version changes only when a device reports success, so a failed update leaves it
    // as it was.
    expect((await controllers()).find((x) => x.id === c.controllerId)?.firmware_version).toBe('1.0.0');
  });
});
