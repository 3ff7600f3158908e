/*
 * Checks how a batch that is only partly stored gets finished without writing or counting a
 * reading twice. The first suite runs on PostgreSQL alone: a trigger makes one controller's lane
 * fail, and the readings named in the resulting error are written again through the same writer.
 * The second drives DeviceIngest with a stub writer whose first write throws such an error, then
 * follows the retry through to the acknowledgements and the counters.
 */
import { describe, expect, it, vi } from 'vitest';
import { storedReadings } from './readings.repository';
import { sql } from 'kysely';
import { testDialect, useTestApp } from '../../test/test-app';
import { controllersInDirectory, insertController } from '../../test/resource-fixtures';
import { openTelemetryWriter, type IngestBatch, type TelemetryWriter } from './telemetry-writer';
import { PartialWriteError } from './partial-write';
import { DeviceIngest } from './device-ingest';
import { GatewayStats } from './gateway-stats';
import type { TelemetryReading } from './readings.repository';

const batch = (readings: TelemetryReading[]): IngestBatch => ({ at: new Date().toISOString(), readings, statuses: [], seen: [], online: [], offline: [] });
/**
 * Times lie 100 ms apart, so 600 readings run from 10:00:00.000 to 10:00:59.900 and no two of a
 * controller share a time.
 */
const readingsOf = (id: string, n: number): TelemetryReading[] =>
  Array.from({ length: n }, (_, i) => ({ controller_id: id, recorded_at: new Date(Date.UTC(2024, 4, 1, 10, 0, 0, i * 100)).toISOString(), sensor_data: { i } }));

describe.skipIf(testDialect !== 'postgres')('a batch written in lanes on PostgreSQL', () => {
  const t = useTestApp();

  it('keeps what the other lanes stored when one fails, and names the readings still to write', async () => {
    const { db } = t.app.ctx;
    const [a, b] = [await insertController(t.app.ctx), await insertController(t.app.ctx)];
    // One lane's transaction ends the way a terminated backend ends it; the other's commits.
    await sql.raw(`CREATE FUNCTION refuse_one() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.source = (SELECT num FROM telemetry_sources WHERE controller_id = '${b}') THEN RAISE EXCEPTION 'terminating connection' USING ERRCODE = 'admin_shutdown'; END IF; RETURN NEW; END $$`).execute(db);
    await sql.raw('CREATE TRIGGER refuse_one BEFORE INSERT ON telemetry_raw FOR EACH ROW EXECUTE FUNCTION refuse_one()').execute(db);
    const writer = await openTelemetryWriter(db, 'postgres', 4);
    try {
      // 1200 readings at no fewer than 500 a lane make two lanes, though four are allowed, and
      // each controller gets its own. With a single lane the whole batch would fail and the plain
      // error would come back instead of a PartialWriteError.
      const failed = await writer.write(batch([...readingsOf(a, 600), ...readingsOf(b, 600)])).catch((err: unknown) => err);
      expect(failed).toBeInstanceOf(PartialWriteError);
      const partial = failed as PartialWriteError;
      // Lost is what remains of the total: 1200 - 600 stored - 600 unwritten = 0. 57P01 is the
      // SQLSTATE of admin_shutdown.
      expect({ stored: partial.stored, lost: partial.lost, code: (partial.cause as { code?: string }).code }).toEqual({ stored: 600, lost: 0, code: '57P01' });
      expect(new Set(partial.unwritten.map((r) => r.controller_id))).toEqual(new Set([b]));

      await sql.raw('DROP TRIGGER refuse_one ON telemetry_raw').execute(db);
      expect(await writer.write(batch(partial.unwritten))).toEqual({ stored: 600, lost: 0 });
      const counts = new Map<string, number>();
      for (const r of await storedReadings(db)) counts.set(r.controller_id, (counts.get(r.controller_id) ?? 0) + 1);
      expect(Object.fromEntries(counts)).toEqual({ [a]: 600, [b]: 600 });
    } finally {
      await writer.close();
      // IF EXISTS because the trigger is already gone when the test passes, but still there when
      // an earlier expectation fails. It goes before the function it depends on.
      await sql.raw('DROP TRIGGER IF EXISTS refuse_one ON telemetry_raw; DROP FUNCTION IF EXISTS refuse_one()').execute(db);
    }
  });
});

describe('the ingest after a write that stored part of its batch', () => {
  const t = useTestApp();

  it('writes again only what was not stored, counts every reading once and acknowledges each after it is stored', async () => {
    const ctx = t.app.ctx;
    const { ids, keys, directory } = await controllersInDirectory(ctx, 2);
    const writes: TelemetryReading[][] = [];
    const unavailable = Object.assign(new Error('terminating connection'), { code: '57P01' });
    const writer: TelemetryWriter = {
      write: async (b) => {
        writes.push(b.readings);
        if (writes.length === 1) {
          // The first controller's readings were stored; the second's were not.
          const unwritten = b.readings.filter((r) => r.controller_id === ids[1]);
          throw new PartialWriteError(unavailable, b.readings.length - unwritten.length, 0, unwritten);
        }
        return { stored: b.readings.length, lost: 0 };
      },
      purge: async () => 0,
      close: async () => {},
    };
    const stats = new GatewayStats();
    const log = { error: vi.fn() };
    const ingest = new DeviceIngest({ db: ctx.db, dialect: ctx.dialect, directory, writer, stats, log, emitter: { telemetry() {}, deviceStatus() {}, controllerCapabilities() {} } });
    const acks: boolean[] = [];
    try {
      // Six readings, the controllers taking turns, so the unwritten ones are not one contiguous
      // run of the batch.
      for (let i = 0; i < 3; i++) for (const key of keys) ingest.handle(key, 'telemetry', Buffer.from(JSON.stringify({ temperature: 20 + i })), (ok) => acks.push(ok));
      await ingest.flush();
      expect(acks).toEqual([]);
      // Nothing here flushes a second time: the ingest has to start the retry by itself.
      await vi.waitFor(() => expect(writes.length).toBe(2), { timeout: 5000 });
      await vi.waitFor(() => expect(acks).toEqual([true, true, true, true, true, true]));
      expect(writes[1]!.map((r) => r.controller_id)).toEqual([ids[1], ids[1], ids[1]]);
      // Three from the partial write and three from the retry; counting the whole batch again
      // would give nine.
      expect({ stored: stats.readingsStored, lost: stats.readingsLost }).toEqual({ stored: 6, lost: 0 });
    } finally {
      await ingest.close();
    }
  });
});
