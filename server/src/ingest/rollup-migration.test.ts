import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { useTestApp } from '../../test/test-app';
import { admin, createController } from '../../test/controller-fixtures';
import { recordReadingTexts, storedMinutes, storedReadings } from './readings.repository';
import { openTelemetryWriter } from './telemetry-writer';
import { until } from '../../test/live-test-kit';
import { prepareReadings, runStepsAsync, writeReadings } from './telemetry-write';
import { KeysetDirectory } from './keysets';
import { statementExec } from '../db/statement-exec';
import { testDialect } from '../../test/test-app';

const t = useTestApp();
const T0 = Date.parse('2030-06-01T00:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();

/** Twenty minutes of readings every 5 s, temperature 0…11 in turn: every minute averages 5.5. */
const twentyMinutes = (id: string) => Array.from({ length: 240 }, (_, i) => ({ controller_id: id, recorded_at: at(i * 5), sensor_data: { temperature: i % 12 } }));
const series = async (id: string) =>
  (await t.app.inject({ method: 'GET', url: `/api/controllers/${id}/telemetry/series?from=${at(0)}&to=${at(1200)}&points=21`, headers: admin(t) })).json();
const everyMinuteWhole = (body: { bucket_seconds: number; series: { temperature: unknown[] } }) => {
  expect(body.bucket_seconds).toBe(60);
  expect(body.series.temperature).toHaveLength(20);
  for (const p of body.series.temperature) expect(p).toMatchObject({ avg: 5.5, min: 0, max: 11, n: 12 });
};

describe('per-minute telemetry rollup', () => {
  it('a reading that is not a JSON object is stored and left out of the series', async () => {
    const { db, dialect } = t.app.ctx;
    const c = await createController(t);
    await recordReadingTexts(db, dialect, [
      { controller_id: c.id, recorded_at: at(1), sensor_data: 'not json' },
      { controller_id: c.id, recorded_at: at(2), sensor_data: '[1, 2]' },
      { controller_id: c.id, recorded_at: at(3), sensor_data: '{"temperature": "warm", "humidity": 40}' },
    ]);
    expect((await storedReadings(db, c.id)).map((r) => r.sensor_data)).toEqual(['not json', '[1, 2]', '{"temperature": "warm", "humidity": 40}']);
    const body = (await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry/series?from=${at(0)}&to=${at(600)}&points=2`, headers: admin(t) })).json();
    expect(body.bucket_seconds).toBe(600);
    expect(body.series).toEqual({ humidity: [{ t: at(0), avg: 40, min: 40, max: 40, n: 1 }] });
  });

  it('the ingest writer rolls up what it stores and its purge takes the rollup along', async () => {
    const { db, dialect } = t.app.ctx;
    const c = await createController(t);
    const writer = await openTelemetryWriter(db, dialect);
    try {
      const readings = [0, 30, 90, 150].map((s) => ({ controller_id: c.id, recorded_at: at(s), sensor_data: { co2: 800 + s } }));
      await writer.write({ at: at(150), readings, statuses: [], seen: [], online: [], offline: [] });
      const minutes = async () => (await storedMinutes(db, c.id)).map((r) => ({ minute: r.minute, n: r.n, v_max: r.v_max }));
      const m0 = T0 / 60000;
      // The writer adds a batch's figures to the rollup within a second.
      await until(async () => (await minutes()).length === 3, 3000, 'the rollup');
      expect(await minutes()).toEqual([
        { minute: m0, n: 2, v_max: 830 },
        { minute: m0 + 1, n: 1, v_max: 890 },
        { minute: m0 + 2, n: 1, v_max: 950 },
      ]);
      await writer.purge(at(120), { minuteBefore: at(120), hourBefore: at(0) });
      // PostgreSQL drops whole partitions: a month of minutes is kept until the month is over.
      expect((await minutes()).map((r) => r.minute)).toEqual(dialect === 'postgres' ? [m0, m0 + 1, m0 + 2] : [m0 + 2]);
    } finally {
      await writer.close();
    }
  });

  describe('while the writer has not yet added readings to the rollup', () => {
    const rolledUp = async (id: string) =>
      (await storedMinutes(t.app.ctx.db, id)).reduce((n, r) => n + r.n, 0);

    it('a series counts every stored reading once, before and after they are added', async () => {
      const { db, dialect } = t.app.ctx;
      const c = await createController(t);
      const writer = await openTelemetryWriter(db, dialect);
      try {
        await writer.write({ at: at(1200), readings: twentyMinutes(c.id), statuses: [], seen: [], online: [], offline: [] });
        everyMinuteWhole(await series(c.id));
        await until(async () => (await rolledUp(c.id)) === 240, 3000, 'the rollup to take the readings');
        everyMinuteWhole(await series(c.id));
      } finally {
        await writer.close();
      }
    });

    it.skipIf(testDialect === 'postgres')('readings stored by a writer that ended before adding them are folded in when the next one starts', async () => {
      const { db, dialect } = t.app.ctx;
      const c = await createController(t);
      // As a writer thread leaves them when its process dies: stored, past the mark.
      const rows = twentyMinutes(c.id).flatMap((r) => [r.controller_id, r.recorded_at, JSON.stringify(r.sensor_data)]);
      await db.transaction().execute((trx) => runStepsAsync(writeReadings('sqlite', prepareReadings(rows), new KeysetDirectory(), true), statementExec(trx)));
      expect(await rolledUp(c.id)).toBe(0);
      everyMinuteWhole(await series(c.id));
      const writer = await openTelemetryWriter(db, dialect);
      try {
        await until(async () => (await rolledUp(c.id)) === 240, 3000, 'the fold');
        const mark = await sql<{ n: number }>`select raw_rowid as n from telemetry_tier_mark`.execute(db);
        const last = await sql<{ n: number }>`select max(rowid) as n from telemetry_raw`.execute(db);
        expect(mark.rows[0]!.n).toBe(last.rows[0]!.n);
        everyMinuteWhole(await series(c.id));
      } finally {
        await writer.close();
      }
    });
  });
});
