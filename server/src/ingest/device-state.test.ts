/*
 * Calls recordDeviceState directly to check what PostgreSQL does with batches from instances that
 * share rows: patches merge into the stored JSON, and overlapping transactions all commit. One
 * repository can play several instances because it keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { testDialect, useTestApp } from '../../test/test-app';
import { insertController } from '../../test/resource-fixtures';
import { deviceStateRepository } from './device-state.repository';

// Instances sharing one PostgreSQL database each write the device state they ingested.
describe.skipIf(testDialect !== 'postgres')('device state written by several instances', () => {
  const t = useTestApp();
  const at = () => new Date().toISOString();

  it('merges each instance\'s reported members into the stored status instead of writing over them', async () => {
    const id = await insertController(t.app.ctx);
    const repo = deviceStateRepository(t.app.ctx.db);
    // Each instance knows only what it ingested itself.
    await repo.recordDeviceState({ at: at(), statuses: [{ id, deviceStatus: '{"fan":"ON"}', patch: '{"fan":"ON"}' }], seen: [], online: [], offline: [] }, 'postgres');
    // This deviceStatus lacks the fan, so storing it whole would lose the first write's ON;
    // merging the patch keeps both members.
    await repo.recordDeviceState({ at: at(), statuses: [{ id, deviceStatus: '{"heater":"OFF"}', patch: '{"heater":"OFF"}' }], seen: [], online: [], offline: [] }, 'postgres');
    await repo.recordDeviceState({ at: at(), statuses: [{ id, deviceStatus: '{"fan":"OFF","heater":"OFF"}', patch: '{"fan":"OFF"}' }], seen: [], online: [], offline: [] }, 'postgres');
    const row = await t.app.ctx.db.selectFrom('controllers').select('device_status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.device_status)).toEqual({ fan: 'OFF', heater: 'OFF' });
  });

  it('never deadlocks two batches that touch the same rows in other orders', async () => {
    const ids = await Promise.all(Array.from({ length: 6 }, () => insertController(t.app.ctx)));
    const repo = deviceStateRepository(t.app.ctx.db);
    // The seen list runs opposite to the statuses, so a single batch names the same rows in two
    // orders.
    const batch = (order: string[], n: number) =>
      repo.recordDeviceState(
        { at: at(), statuses: order.map((id) => ({ id, deviceStatus: `{"n":${n}}`, patch: `{"n":${n}}` })), seen: [...order].reverse(), online: order.slice(0, 2), offline: order.slice(2, 4) },
        'postgres',
      );
    // Odd runs take the ids forwards and even ones backwards, all started together. If rows were
    // locked in the order given, two transactions could each hold a row the other waits for;
    // PostgreSQL would abort one, and Promise.all would reject.
    const runs = Array.from({ length: 24 }, (_, n) => batch(n % 2 ? ids : [...ids].reverse(), n));
    await expect(Promise.all(runs)).resolves.toBeDefined();
  });
});
