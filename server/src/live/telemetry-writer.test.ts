/*
 * Checks the telemetry writer against a real test database: what a batch stores, what counts as
 * lost, and what a purge removes. Readings go in through the writer and are read back through the
 * app's own connection, from the history and from the latest table. The tests share one database
 * and run in order, as the purge counts the rows that the first test left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/test-app';
import { openTelemetryWriter, type TelemetryWriter } from './telemetry-writer';

// On SQLite the writer runs on a worker thread with its own connection; on PostgreSQL it is
// the repository's batch write. Both must store the same.
describe('telemetry writer', () => {
  let t: TestApp;
  let writer: TelemetryWriter;
  beforeAll(async () => {
    t = await createTestApp();
    writer = await openTelemetryWriter(t.app.ctx.db, t.app.ctx.dialect);
    // Only c1 and c2 get a controller row, which makes the reading for 'gone' below one of an
    // unknown controller.
    const now = new Date().toISOString();
    await t.app.ctx.db
      .insertInto('controllers')
      .values(['c1', 'c2'].map((id) => ({
        id, name: id, farm_id: null, shed_id: null, pending_template_id: null, connection_type: 'HARDWARE' as const,
        auth_token_sealed: 'x', auth_token_hash: `hash-${id}`, status: 'OFFLINE', last_seen_at: null,
        validation_status: 'PENDING', capabilities: null, thresholds: '{}', mode: 'AUTO' as const, cycles: '{}',
        device_status: '{}', firmware_id: null, firmware_version: null, created_at: now, updated_at: now,
      })))
      .execute();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before either was
    // assigned.
    await writer?.close();
    await t?.close();
  });

  const latest = (id: string) => t.app.ctx.db.selectFrom('telemetry_latest').selectAll().where('controller_id', '=', id).executeTakeFirst();
  const history = (id: string) =>
    t.app.ctx.db.selectFrom('telemetry_readings').select(['recorded_at', 'sensor_data']).where('controller_id', '=', id).orderBy('recorded_at').execute();

  it('stores history and the newest reading per controller; readings of unknown controllers are counted lost', async () => {
    const result = await writer.write([
      { controller_id: 'c1', recorded_at: '2024-05-01T10:00:01.000Z', sensor_data: { temperature: 21 } },
      { controller_id: 'c1', recorded_at: '2024-05-01T10:00:03.000Z', sensor_data: { temperature: 23 } },
      { controller_id: 'gone', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { temperature: 99 } },
      { controller_id: 'c2', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { humidity: 60 } },
    ]);
    // Two readings of c1 and one of c2 are stored; the one for 'gone' is lost without failing the
    // rest of the batch.
    expect(result).toEqual({ stored: 3, lost: 1 });
    expect((await history('c1')).map((r) => JSON.parse(r.sensor_data))).toEqual([{ temperature: 21 }, { temperature: 23 }]);
    expect(JSON.parse((await latest('c1'))!.sensor_data)).toEqual({ temperature: 23 });

    // A late reading joins the history but does not replace a newer latest.
    await writer.write([{ controller_id: 'c1', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { temperature: 22 } }]);
    expect((await history('c1')).length).toBe(3);
    expect((await latest('c1'))!.recorded_at).toBe('2024-05-01T10:00:03.000Z');
  });

  it('purges history older than the cutoff and keeps the latest reading', async () => {
    // The history holds c1 at :01, :02 and :03 and c2 at :02. The cutoff of :02.5 takes the first
    // two of c1 and the only one of c2, so three rows go.
    const deleted = await writer.purge('2024-05-01T10:00:02.500Z');
    expect(deleted).toBe(3);
    expect((await history('c1')).map((r) => r.recorded_at)).toEqual(['2024-05-01T10:00:03.000Z']);
    // c2 has no history left at this point, yet its latest reading stays, since the purge deletes
    // from the history table alone.
    expect(await latest('c2')).toBeDefined();
  });
});
