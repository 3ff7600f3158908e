/*
 * Drives firmware rollouts through the app's REST routes and checks what they store, send to
 * devices and refuse. A recording gateway takes the place of real devices: its online set decides
 * who can be reached, and its sent list shows who got an update. Device answers are put on the
 * app's event bus, and since they are handled asynchronously, the tests poll the REST reply or the
 * sent list until the effect shows. Tests in one describe block share an app and its stored rows,
 * so rollouts left open by one test still hold their controllers in the next.
 */
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testDialect, useTestApp, type TestApp } from '../../test/test-app';
import { rolloutsRepository } from './rollouts.repository';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController, seedShed, seedTemplate } from '../../test/controller-fixtures';
import { until } from '../../test/live-test-kit';
import type { Rollout } from '../../../contract/firmware-rollouts';
import type { OtaReport } from '../devices/device-protocol';

/**
 * Injects the request straight into the app with admin headers. An empty reply gives an undefined
 * body, because parsing it as JSON would throw.
 */
const call = async (t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object | Buffer) => {
  const res = await t.app.inject({ method, url, headers: admin(t), payload });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
};
/**
 * The bundle must exist before its file can be uploaded. Both statuses are asserted here, so a
 * broken setup fails at once and not later as a puzzling rollout error.
 */
const bundleWithFile = async (t: TestApp, id: string, version: string) => {
  expect((await call(t, 'POST', '/api/admin/firmware/bundles', { id, version })).status).toBe(201);
  expect((await call(t, 'PUT', `/api/firmware/bundles/${id}/artifact`, randomBytes(1000))).status).toBe(200);
};
/**
 * Creates the controllers one after another, so the ids come back in creation order. Tests rely on
 * a fixed order when they match ids by index to waves and device rows.
 */
const controllers = async (t: TestApp, n: number) => {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await createController(t)).id);
  return ids;
};
/**
 * Plays the part of a device. Emitting returns before the report has been stored, so a caller has
 * to wait for the result and can't assert on the next line.
 */
const report = (t: TestApp, id: string, r: OtaReport) => t.app.ctx.events.emit('ota:report', id, r);
const rollout = async (t: TestApp, id: string) => (await call(t, 'GET', `/api/firmware/rollouts/${id}`)).body as Rollout;

describe('rollouts through the REST interface', () => {
  const gateway = new RecordingGateway();
  const t = useTestApp({ gateway });
  // The gateway object is shared by the tests of this block. Without this reset, sends and online
  // devices from an earlier test would show up in the next one's expectations. Database rows are
  // not reset here.
  beforeEach(() => {
    gateway.sent.length = 0;
    gateway.online.clear();
  });
  // Keeps only update commands, in sending order. Repeated sends to one controller stay in the
  // list, so a length check also catches a device that was sent its update twice.
  const sentTo = () => gateway.sent.filter((s) => s.command.kind === 'ota').map((s) => s.controllerId);

  it('splits the target into cumulative waves and sends a wave only when the one before has finished', async () => {
    await bundleWithFile(t, 'w-fw', '3.0.0');
    const ids = await controllers(t, 10);
    ids.forEach((id) => gateway.online.add(id));
    // The percentages are cumulative shares of the target. With 10 devices, 10, 50 and 100 end the
    // waves at devices 1, 5 and 10, which gives wave sizes of 1, 4 and 5.
    const created = await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'w-fw', target: { controller_ids: ids }, waves: [10, 50, 100] });
    expect(created.status).toBe(201);
    const r: Rollout = created.body;
    expect(r.devices.map((d) => d.wave)).toEqual([0, 1, 1, 1, 1, 2, 2, 2, 2, 2]);
    expect(r.counts).toEqual({ pending: 10, in_progress: 0, succeeded: 0, failed: 0 });
    // The first wave has already gone out when the create reply arrives, so no polling is needed.
    // All ten devices are online, so the other nine are held back by their wave alone.
    expect(sentTo()).toEqual([ids[0]]);

    // A progress report moves the device from pending to in progress but does not finish it, so
    // the second wave must still wait for the SUCCEEDED report below.
    report(t, ids[0]!, { bundle_id: 'w-fw', state: 'DOWNLOADING', progress: 50 });
    await until(async () => (await rollout(t, r.id)).devices[0]!.progress === 50, 2000, 'progress');
    expect((await rollout(t, r.id)).counts.in_progress).toBe(1);
    report(t, ids[0]!, { bundle_id: 'w-fw', state: 'SUCCEEDED' });
    // Five sends are the first wave's one plus the second wave's four. The total reaches ten only
    // after all four of those have succeeded.
    await until(() => sentTo().length === 5, 2000, 'the second wave');
    for (const id of ids.slice(1, 5)) report(t, id, { bundle_id: 'w-fw', state: 'SUCCEEDED' });
    await until(() => sentTo().length === 10, 2000, 'the third wave');
    // These reports leave out the bundle id, unlike the ones before. They must still count for the
    // rollout the controller is in.
    for (const id of ids.slice(5)) report(t, id, { state: 'SUCCEEDED' });
    const done = await until(async () => {
      const now = await rollout(t, r.id);
      return now.state === 'COMPLETED' && now;
    }, 2000, 'completion');
    // Waves are numbered from 0, so the last of three is 2.
    expect(done).toMatchObject({ current_wave: 2, counts: { pending: 0, in_progress: 0, succeeded: 10, failed: 0 } });
    // Succeeded devices are assigned what they now run.
    const list = (await call(t, 'GET', '/api/controllers')).body as Array<{ id: string; firmware_id: string; ota_state: string }>;
    expect(list.filter((c) => ids.includes(c.id)).every((c) => c.firmware_id === 'w-fw' && c.ota_state === 'SUCCEEDED')).toBe(true);
  });

  it('announces a device step only once it is stored, with the installed version counted as running', async () => {
    await bundleWithFile(t, 'e-fw', '3.0.5');
    const [id] = await controllers(t, 1);
    gateway.online.add(id!);
    const created = await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'e-fw', target: { controller_ids: [id] } });
    expect(created.status).toBe(201);
    // What a console would read the moment each step reaches it.
    const seen: Array<Promise<[string, string | undefined, number]>> = [];
    // Starts its reads inside the event handler itself, so a step announced before its transaction
    // had committed would be caught showing the old state or a controller count of 0.
    const onStep = (step: { state: string }) => {
      if (step.state !== 'SUCCEEDED') return;
      seen.push(
        (async () => {
          const r = await rollout(t, created.body.id);
          const bundles = (await call(t, 'GET', '/api/admin/firmware/bundles')).body as Array<{ id: string; controller_count: number }>;
          return [step.state, r.devices[0]?.state, bundles.find((b) => b.id === 'e-fw')!.controller_count];
        })(),
      );
    };
    t.app.ctx.events.on('ota:progress', onStep);
    try {
      report(t, id!, { bundle_id: 'e-fw', state: 'DOWNLOADING', progress: 10 });
      report(t, id!, { bundle_id: 'e-fw', state: 'SUCCEEDED' });
      // This waits only until the read has been started. The promise in the list is settled by the
      // await on the next line.
      await until(() => seen.length === 1, 2000, 'the last step');
      expect(await Promise.all(seen)).toEqual([['SUCCEEDED', 'SUCCEEDED', 1]]);
    } finally {
      // The app outlives this test, so the listener has to go even when an assertion fails.
      // Otherwise it would keep reading this rollout on each later success.
      t.app.ctx.events.off('ota:progress', onStep);
    }
  });

  it('lets offline devices wait in their wave and sends them their update when they connect', async () => {
    await bundleWithFile(t, 'o-fw', '3.1.0');
    const [online, offline] = await controllers(t, 2);
    gateway.online.add(online!);
    const r: Rollout = (await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'o-fw', target: { controller_ids: [online, offline] } })).body;
    expect(sentTo()).toEqual([online]);
    // The online device never reports, so the rollout stays open, and the later send to the
    // offline one can't be the result of a finished device.
    expect((await rollout(t, r.id)).state).toBe('RUNNING');
    // Goes into the online set before the presence event, so that a send made in answer to the
    // event finds the device reachable.
    gateway.online.add(offline!);
    t.app.ctx.events.emit('controller:presence', offline!, true);
    await until(() => sentTo().includes(offline!), 2000, 'the waiting device to be sent its update');
  });

  it('pauses at the failure threshold, resumes past it, retries the failed and cancels', async () => {
    await bundleWithFile(t, 'p-fw', '4.0.0');
    const ids = await controllers(t, 4);
    ids.forEach((id) => gateway.online.add(id));
    const failures: unknown[] = [];
    t.app.ctx.events.on('ota:failed', (f) => failures.push(f));
    // No waves are given, and all four devices are online. With a threshold of 50, one failure
    // makes 25 % and the rollout goes on, while the second makes exactly 50 % and pauses it:
    // reaching the threshold is enough.
    const r: Rollout = (await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'p-fw', target: { controller_ids: ids }, failure_threshold_percent: 50 })).body;
    report(t, ids[0]!, { state: 'FAILED', reason: 'hash mismatch' });
    await until(async () => (await rollout(t, r.id)).counts.failed === 1, 2000, 'the failure');
    expect((await rollout(t, r.id)).state).toBe('RUNNING'); // 1 of 4 is under 50 %
    report(t, ids[1]!, { state: 'FAILED', reason: 'download error: HTTP 503' });
    await until(async () => (await rollout(t, r.id)).state === 'PAUSED', 2000, 'the pause');
    expect(failures).toHaveLength(2);
    // Pausing is refused when the rollout is already paused, so a repeated request is a conflict
    // and not a silent success.
    expect((await call(t, 'POST', `/api/firmware/rollouts/${r.id}/pause`)).status).toBe(409);

    expect((await call(t, 'POST', `/api/firmware/rollouts/${r.id}/resume`)).body.state).toBe('RUNNING');
    // The third failure brings the share to 75 %, yet the resumed rollout must not pause again. It
    // completes once no device is left open, even though three of them failed.
    report(t, ids[2]!, { state: 'FAILED', reason: 'install error' });
    report(t, ids[3]!, { state: 'SUCCEEDED' });
    const completed = await until(async () => {
      const now = await rollout(t, r.id);
      return now.state === 'COMPLETED' && now;
    }, 2000, 'completion past the waived threshold');
    expect(completed.devices.map((d) => d.reason)).toEqual(['hash mismatch', 'download error: HTTP 503', 'install error', null]);

    // Drops the sends of the first round, so that the check below sees only what the retry sends.
    gateway.sent.length = 0;
    const retried = await call(t, 'POST', `/api/firmware/rollouts/${r.id}/retry-failed`);
    // A retry reopens a completed rollout. The three failed devices go back to pending and are
    // sent the update again, while the succeeded one is left alone.
    expect(retried.body).toMatchObject({ state: 'RUNNING', counts: { pending: 3, failed: 0, succeeded: 1 } });
    expect(sentTo().sort()).toEqual(ids.slice(0, 3).sort());
    // A controller in an open rollout is not taken by another.
    expect((await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'p-fw', target: { controller_ids: [ids[0]] } })).status).toBe(409);

    const cancelled = await call(t, 'POST', `/api/firmware/rollouts/${r.id}/cancel`);
    expect(cancelled.body.state).toBe('CANCELLED');
    // Cancelling closes the devices that had not finished and leaves the succeeded one as it is,
    // so the record still tells which controllers got the firmware.
    expect(cancelled.body.devices.map((d: { state: string }) => d.state)).toEqual(['CANCELLED', 'CANCELLED', 'CANCELLED', 'SUCCEEDED']);
    // Reports after the end change nothing.
    report(t, ids[0]!, { state: 'SUCCEEDED' });
    // Nothing is expected to change, so there is no condition to poll for. The short wait gives a
    // wrongly accepted report time to be stored before the state is read.
    await new Promise((r) => setTimeout(r, 50));
    expect((await rollout(t, r.id)).devices[0]!.state).toBe('CANCELLED');
    for (const action of ['pause', 'resume', 'cancel', 'retry-failed']) {
      expect((await call(t, 'POST', `/api/firmware/rollouts/${r.id}/${action}`)).status, action).toBe(409);
    }
  });

  it('finds controllers by farm, template or all, and lists rollouts newest first', async () => {
    await bundleWithFile(t, 't-fw', '5.0.0');
    const { farmId, shedId } = await seedShed(t);
    const [inFarm] = await controllers(t, 1);
    // The farm is reached through the shed: once the controller is assigned to it, a rollout aimed
    // at the farm must find this one controller and none of the others.
    await call(t, 'PUT', `/api/controllers/${inFarm}/assign`, { shed_id: shedId });
    const byFarm = await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 't-fw', target: { farm_id: farmId } });
    expect(byFarm.body.devices.map((d: { controller_id: string }) => d.controller_id)).toEqual([inFarm]);
    // Every controller: none may be in an open rollout of the tests before.
    for (const open of ((await call(t, 'GET', '/api/firmware/rollouts')).body as Rollout[]).filter((r) => r.state === 'RUNNING' || r.state === 'PAUSED')) {
      // Also closes the farm rollout made just above. One controller still held by an open rollout
      // would turn the request for all controllers into a 409.
      await call(t, 'POST', `/api/firmware/rollouts/${open.id}/cancel`);
    }
    const templateId = await seedTemplate(t, 'Layer kit', { fan: true });
    const withTemplate = await createController(t, { name: 'T', template_id: templateId, connection_type: 'HARDWARE' });
    const byTemplate = await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 't-fw', target: { template_id: templateId } });
    expect(byTemplate.body.devices.map((d: { controller_id: string }) => d.controller_id)).toEqual([withTemplate.id]);
    // Releases the template's controller, which the rollout for all controllers needs as well.
    await call(t, 'POST', `/api/firmware/rollouts/${byTemplate.body.id}/cancel`);
    const all = await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 't-fw', target: { all: true } });
    const total = ((await call(t, 'GET', '/api/controllers')).body as unknown[]).length;
    expect(all.body.devices).toHaveLength(total);
    await call(t, 'POST', `/api/firmware/rollouts/${all.body.id}/cancel`);
    const list = (await call(t, 'GET', '/api/firmware/rollouts')).body as Rollout[];
    // Only the first three are compared, because rollouts of earlier tests follow them in the
    // list. Cancelled rollouts stay listed.
    expect(list.slice(0, 3).map((r) => r.id)).toEqual([all.body.id, byTemplate.body.id, byFarm.body.id]);
  });

  it.each([
    [{ bundle_id: 'v-fw', target: { all: true }, waves: [50, 20, 100] }, 400, /ascending/],
    [{ bundle_id: 'v-fw', target: { all: true }, waves: [50] }, 400, /last wave/],
    [{ bundle_id: 'v-fw', target: { all: true }, waves: [0, 100] }, 400, /./],
    [{ bundle_id: 'v-fw', target: { all: false } }, 400, /./],
    [{ bundle_id: 'v-fw', target: { controller_ids: [] } }, 400, /./],
    [{ bundle_id: 'v-fw', target: { controller_ids: ['nope'] } }, 404, /Controller not found/],
    [{ bundle_id: 'v-fw', target: { farm_id: 'nope' } }, 404, /Farm not found/],
    [{ bundle_id: 'v-fw', target: { template_id: 'nope' } }, 404, /Template not found/],
    [{ bundle_id: 'v-fw', target: { all: true }, failure_threshold_percent: 101 }, 400, /./],
    [{ bundle_id: 'nope', target: { all: true } }, 404, /bundle not found/],
    [{ bundle_id: 'v-nofile', target: { all: true } }, 409, /SHA-256/],
  ])('refuses %j with %i', async (body, status, error) => {
    // The rows of the table share one database, so whichever case runs first creates both bundles
    // and the others find them there.
    if (!(await call(t, 'GET', '/api/admin/firmware/bundles')).body.some((b: { id: string }) => b.id === 'v-fw')) {
      await bundleWithFile(t, 'v-fw', '6.0.0');
      // This bundle names a file by its address and never gets an upload, which is what the
      // SHA-256 refusal in the last row needs.
      await call(t, 'POST', '/api/admin/firmware/bundles', { id: 'v-nofile', version: '6.0.1', file_url: 'https://fw.example.test/x.bin' });
    }
    // Comparing the count before and after shows that a refused request leaves no rollout behind,
    // whatever its status.
    const before = ((await call(t, 'GET', '/api/firmware/rollouts')).body as unknown[]).length;
    const res = await call(t, 'POST', '/api/firmware/rollouts', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(((await call(t, 'GET', '/api/firmware/rollouts')).body as unknown[]).length).toBe(before);
  });

  it('keeps simulation settings to SIMULATED controllers', async () => {
    const hardware = await createController(t);
    expect((await call(t, 'PUT', `/api/controllers/${hardware.id}/simulation`, { fail_next_update: true })).status).toBe(409);
    expect((await call(t, 'PUT', '/api/controllers/nope/simulation', { fail_next_update: true })).status).toBe(404);
    const simulated = await createController(t, { name: 'Sim', template_id: null, connection_type: 'SIMULATED' });
    // The text "yes" must be refused and not read as true.
    expect((await call(t, 'PUT', `/api/controllers/${simulated.id}/simulation`, { fail_next_update: 'yes' })).status).toBe(400);
    expect((await call(t, 'PUT', `/api/controllers/${simulated.id}/simulation`, { fail_next_update: true })).body).toEqual({ controller_id: simulated.id, fail_next_update: true });
    // Reads the setting back through its own request, since the reply to the change alone would
    // not prove that it was stored.
    expect((await call(t, 'GET', `/api/controllers/${simulated.id}/simulation`)).body).toEqual({ controller_id: simulated.id, fail_next_update: true });
    expect((await call(t, 'GET', `/api/controllers/${hardware.id}/simulation`)).status).toBe(409);
  });
});

describe('an update nobody reports on', () => {
  const gateway = new RecordingGateway();
  // Cuts the update timeout to one second so the test can wait it out. The polling limit of 4000
  // ms below leaves room for the check to run after that second.
  const t = useTestApp({ gateway, env: { VELLORA_OTA_TIMEOUT_SECONDS: '1' } });

  it('fails with "timeout" after the configured time', async () => {
    await bundleWithFile(t, 's-fw', '7.0.0');
    const [id] = await controllers(t, 1);
    gateway.online.add(id!);
    const r: Rollout = (await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 's-fw', target: { controller_ids: [id] } })).body;
    const failed = await until(async () => {
      const now = await rollout(t, r.id);
      // Takes the first reply that shows the failed device. The pause is asserted on this same
      // reply, so both have to become visible together.
      return now.devices[0]!.state === 'FAILED' && now;
    }, 4000, 'the timeout');
    expect(failed.devices[0]!.reason).toBe('timeout');
    expect(failed.state).toBe('PAUSED'); // 1 of 1 failed: over the default 20 %
  });
});

// SQLite runs one transaction at a time on the app's connection, so only PostgreSQL can commit
// between the two reads of a reply.
describe.skipIf(testDialect !== 'postgres')('a rollout read while its device fails', () => {
  const gateway = new RecordingGateway();
  const t = useTestApp({ gateway });

  it('shows the failed device and the pause it caused together, or neither', async () => {
    await bundleWithFile(t, 'c-fw', '8.0.0');
    const [id] = await controllers(t, 1);
    // The controller is never put in the online set, so its device row stays PENDING until the
    // test changes it.
    const r: Rollout = (await call(t, 'POST', '/api/firmware/rollouts', { bundle_id: 'c-fw', target: { controller_ids: [id] } })).body;
    const find = rolloutsRepository.find;
    // Only the first lookup is intercepted. It reads the rollout row, commits the failure and the
    // pause through a separate transaction, and then returns the row it read before, so the device
    // rows are fetched after that commit.
    const spy = vi.spyOn(rolloutsRepository, 'find').mockImplementationOnce(async (db, rolloutId) => {
      const row = await find(db, rolloutId);
      // The failure and its pause commit on another connection after the rollout row was read.
      await t.app.ctx.db.transaction().execute(async (trx) => {
        await rolloutsRepository.updateDevice(trx, r.id, id!, { state: 'FAILED', reason: 'timeout' });
        await rolloutsRepository.update(trx, r.id, { state: 'PAUSED' });
      });
      return row;
    });
    try {
      const seen = await rollout(t, r.id);
      // The reply must come from one consistent view: having read RUNNING, it may not show the
      // device as FAILED. The next request sees the committed pause.
      expect([seen.state, seen.devices[0]!.state]).toEqual(['RUNNING', 'PENDING']);
      expect((await rollout(t, r.id)).state).toBe('PAUSED');
    } finally {
      // The repository object is shared across the module, so the real lookup is put back even
      // when an assertion fails.
      spy.mockRestore();
    }
  });
});
