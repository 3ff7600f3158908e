/*
 * Runs eight loops at once on PostgreSQL, four storing readings and four writing device state for
 * the same 60 controllers, each batch in a fresh random order. In a deadlock PostgreSQL aborts one
 * of the transactions, and a call that rejects fails the test; the final count shows that no
 * reading went missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialect, type TestApp } from '../../test/test-app';
import { insertController } from '../../test/resource-fixtures';
import { deviceStateRepository } from './device-state.repository';
import { recordReadings } from './readings.repository';

/**
 * Sorts a copy by random keys, so the shared `ids` keeps its order.
 */
const shuffled = <T>(list: T[]) => list.map((v) => [Math.random(), v] as const).sort((a, b) => a[0] - b[0]).map(([, v]) => v);

// Several instances write readings and device state of the same controllers at once, each
// batch in the order its messages came: on PostgreSQL no two of them may deadlock.
describe.skipIf(testDialect !== 'postgres')('concurrent batches of readings and device state (PostgreSQL)', () => {
  let t: TestApp;
  const ids: string[] = [];
  beforeAll(async () => {
    t = await createTestApp();
    for (let i = 0; i < 60; i++) ids.push(await insertController(t.app.ctx));
  });
  afterAll(() => t?.close());

  it('stores every batch without a deadlock, whatever order each batch has its controllers in', async () => {
    const db = t.app.ctx.db;
    let stored = 0;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let round = 0; round < 12; round++) {
        const at = new Date().toISOString();
        if (w % 2 === 0) {
          const readings = shuffled(ids).flatMap((id) => [0, 1].map((k) => ({ controller_id: id, recorded_at: at, sensor_data: { w, round, k } })));
          const n = await recordReadings(db, 'postgres', readings);
          // Added only once `n` is there: `stored += await ...` would read the total before
          // waiting and lose what other loops added meanwhile.
          stored += n;
        } else {
          const order = shuffled(ids);
          await deviceStateRepository(db).recordDeviceState(
            { at, statuses: order.map((id) => ({ id, deviceStatus: '{}', patch: JSON.stringify({ [`w${w}`]: round }) })), seen: order, online: [], offline: [] },
            'postgres',
          );
        }
      }
    });
    await Promise.all(writers);
    // 4 loops x 12 rounds x 60 controllers x 2 readings = 5,760.
    expect(stored).toBe(4 * 12 * ids.length * 2);
  });
});
