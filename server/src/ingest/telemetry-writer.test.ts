/*
 * Checks what a telemetry writer leaves in the database, on whichever dialect the test app runs.
 * Each test hands a batch to the writer and then reads the tables back through the app's own
 * database handle, so only committed results count. The tests of the first group share one app and
 * one writer and must run in order: later expectations count rows that earlier tests stored. The
 * last group opens an app of its own, because it watches a connection setting that an already open
 * writer would have changed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedReadings } from './readings.repository';
import { sql } from 'kysely';
import { createTestApp, type TestApp } from '../../test/test-app';
import { openTelemetryWriter, type IngestBatch, type TelemetryWriter } from './telemetry-writer';
import type { TelemetryReading } from './readings.repository';
import { insertController } from '../../test/resource-fixtures';

/**
 * The lists default to empty, so a test names only what it exercises. `rest` is spread last and
 * can therefore replace any default, including `at`, which is otherwise the current time.
 */
const batch = (readings: TelemetryReading[], rest: Partial<IngestBatch> = {}): IngestBatch => ({
  at: new Date().toISOString(), readings, statuses: [], seen: [], online: [], offline: [], ...rest,
});

// On SQLite the writer runs on a worker thread with its own connection; on PostgreSQL it is
// the repository's batch write. Both must store the same.
describe('telemetry writer', () => {
  let t: TestApp;
  let writer: TelemetryWriter;
  beforeAll(async () => {
    t = await createTestApp();
    writer = await openTelemetryWriter(t.app.ctx.db, t.app.ctx.dialect);
    // Readings are stored only for controllers that exist, so both are inserted before any write;
    // the id `gone` used below is deliberately not among them.
    for (const id of ['c1', 'c2']) await insertController(t.app.ctx, { id, name: id });
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset. The writer
    // closes before the app whose database it uses.
    await writer?.close();
    await t?.close();
  });

  const latest = (id: string) => t.app.ctx.db.selectFrom('telemetry_latest').selectAll().where('controller_id', '=', id).executeTakeFirst();
  const history = (id: string) =>
    storedReadings(t.app.ctx.db, id);

  it('stores history and the newest reading per controller; readings of unknown controllers are counted lost', async () => {
    const result = await writer.write(batch([
      { controller_id: 'c1', recorded_at: '2024-05-01T10:00:01.000Z', sensor_data: { temperature: 21 } },
      { controller_id: 'c1', recorded_at: '2024-05-01T10:00:03.000Z', sensor_data: { temperature: 23 } },
      { controller_id: 'gone', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { temperature: 99 } },
      { controller_id: 'c2', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { humidity: 60 } },
    ]));
    // One unknown controller costs only its own reading: of four sent, the other three are stored.
    expect(result).toEqual({ stored: 3, lost: 1 });
    expect((await history('c1')).map((r) => JSON.parse(r.sensor_data))).toEqual([{ temperature: 21 }, { temperature: 23 }]);
    expect(JSON.parse((await latest('c1'))!.sensor_data)).toEqual({ temperature: 23 });

    // A late reading joins the history but does not replace a newer latest.
    await writer.write(batch([{ controller_id: 'c1', recorded_at: '2024-05-01T10:00:02.000Z', sensor_data: { temperature: 22 } }]));
    expect((await history('c1')).length).toBe(3);
    // The 10:00:02 reading arrives after 10:00:03 was stored, so the latest row follows the
    // recorded time, not the order of arrival.
    expect((await latest('c1'))!.recorded_at).toBe('2024-05-01T10:00:03.000Z');
  });

  it('stores times in one ISO form and drops a reading whose time is not one, on either writer', async () => {
    const result = await writer.write(batch([
      { controller_id: 'c2', recorded_at: '2024-05-01T12:00:00+02:00', sensor_data: { humidity: 61 } },
      { controller_id: 'c2', recorded_at: 'not a time', sensor_data: { humidity: 99 } },
    ]));
    expect(result).toEqual({ stored: 1, lost: 1 });
    // 12:00 at +02:00 is 10:00 UTC, so the new row sorts ahead of the 10:00:02 one left by the
    // first test, though written later.
    expect((await history('c2')).map((r) => r.recorded_at)).toEqual(['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:02.000Z']);
  });

  it('writes device status, mode and firmware version, last-seen times and presence', async () => {
    const at = '2024-05-01T11:00:00.000Z';
    await writer.write(
      batch([], {
        at,
        statuses: [{ id: 'c1', deviceStatus: '{"fan":"ON","mode":"MANUAL","time":"11:00"}', mode: 'MANUAL', firmwareVersion: '2.0.1' }],
        online: ['c1'],
        seen: ['c2'],
      }),
    );
    // No mode or firmware version is given here, and the earlier `MANUAL` and `2.0.1` must
    // survive. c1 is also absent from `seen` and `online`, so its last-seen time stays at 11:00
    // although this batch carries a later `at`.
    await writer.write(batch([], { statuses: [{ id: 'c1', deviceStatus: '{"fan":"OFF"}' }], offline: ['c2'] }));
    const rows = await t.app.ctx.db.selectFrom('controllers').select(['id', 'device_status', 'mode', 'firmware_version', 'status', 'last_seen_at']).orderBy('id').execute();
    expect(rows[0]).toEqual({ id: 'c1', device_status: '{"fan":"OFF"}', mode: 'MANUAL', firmware_version: '2.0.1', status: 'ONLINE', last_seen_at: at });
    expect(rows[1]).toMatchObject({ id: 'c2', status: 'OFFLINE' });
    // Both are ISO strings in UTC, so comparing them as text compares the times.
    expect(rows[1]!.last_seen_at! > at).toBe(true);
  });

  it('purges history older than the cutoff and keeps the latest reading', async () => {
    if (t.app.ctx.dialect === 'sqlite') {
      const deleted = await writer.purge('2024-05-01T10:00:02.500Z');
      // Four of the five rows stored so far are older than 10:00:02.500: c1 at :01 and :02, c2 at
      // :00 and :02.
      expect(deleted).toBe(4);
      expect((await history('c1')).map((r) => r.recorded_at)).toEqual(['2024-05-01T10:00:03.000Z']);
    } else {
      // PostgreSQL drops the day partitions wholly before the cutoff.
      const before = (await history('c1')).length;
      await writer.purge('2024-05-01T10:00:02.500Z');
      // The cutoff falls inside 1 May, so that day's partition stays whole; midnight of 2 May is
      // the first bound that lets it go.
      expect(await history('c1')).toHaveLength(before);
      await writer.purge('2024-05-02T00:00:00.000Z');
      expect(await history('c1')).toEqual([]);
    }
    // By now c2 has no history left, yet its latest reading must remain.
    expect(await latest('c2')).toBeDefined();
  });
});

describe('telemetry writer checkpoints', () => {
  it("leaves the log's checkpoints to the writer thread while one is open, and gives them back when the last one closes", async () => {
    const t = await createTestApp();
    try {
      const { db, dialect } = t.app.ctx;
      if (dialect !== 'sqlite') return;
      // `wal_autocheckpoint` belongs to a connection, so it is read through the app's own handle;
      // 0 means that connection starts no automatic checkpoints.
      const size = async () => Object.values((await sql<Record<string, number>>`pragma wal_autocheckpoint`.execute(db)).rows[0]!)[0];
      const before = await size();
      const first = await openTelemetryWriter(db, dialect);
      const second = await openTelemetryWriter(db, dialect);
      await vi.waitFor(async () => expect(await size()).toBe(0));
      await second.close();
      // One writer is still open, so closing the other must not restore the setting.
      expect(await size()).toBe(0);
      await first.close();
      await vi.waitFor(async () => expect(await size()).toBe(before));
    } finally {
      await t.close();
    }
  });
});
