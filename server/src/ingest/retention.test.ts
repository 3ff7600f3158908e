import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testDialect, useTestApp } from '../../test/test-app';
import { createController } from '../../test/controller-fixtures';
import { latestReading, purgeOlderThan, recordReadings, runSqlOn, storedMinutes, storedReadings } from './readings.repository';
import { existingPartitions, partitionsFor } from './partitions';
import { PURGE_CHUNK, purgeHistory, runStepsAsync } from './telemetry-write';
import { statementExec } from '../db/statement-exec';

const t = useTestApp();
const DAY = 86_400_000;
const readingsOf = (id: string, iso: string[]) => iso.map((recorded_at, i) => ({ controller_id: id, recorded_at, sensor_data: { temperature: 20 + i } }));

describe.skipIf(testDialect !== 'postgres')('PostgreSQL partitions by time', () => {
  const names = async () => new Set((await existingPartitions(runSqlOn(t.app.ctx.db))).map((p) => p.name));
  const size = async (table: string) => Number((await sql<{ n: string }>`select coalesce(sum(pg_total_relation_size(relid)), 0) as n from pg_partition_tree(${table}::regclass)`.execute(t.app.ctx.db)).rows[0]!.n);

  it('a retention run makes the partitions of today and the next two days ahead', async () => {
    const { db } = t.app.ctx;
    await purgeOlderThan(db, '2000-01-01T00:00:00.000Z', 'postgres');
    const have = await names();
    for (const p of partitionsFor(Date.now(), Date.now() + 2 * DAY)) expect(have, p.name).toContain(p.name);
  });

  it('a write of a time without its partitions makes them and stores the reading', async () => {
    const { db } = t.app.ctx;
    const c = await createController(t);
    expect(await names()).not.toContain('telemetry_raw_20330305');
    expect(await recordReadings(db, 'postgres', readingsOf(c.id, ['2033-03-05T12:00:30.000Z']))).toBe(1);
    const have = await names();
    for (const name of ['telemetry_raw_20330305', 'telemetry_minute_203303', 'telemetry_hour_2033']) expect(have).toContain(name);
    expect((await storedReadings(db, c.id)).map((r) => r.recorded_at)).toEqual(['2033-03-05T12:00:30.000Z']);
    expect(await storedMinutes(db, c.id)).toEqual([expect.objectContaining({ minute: Date.parse('2033-03-05T12:00:00Z') / 60_000, n: 1 })]);
  });

  it('retention drops the whole partitions before its bounds and their space, and touches nothing else', async () => {
    const { db } = t.app.ctx;
    const c = await createController(t);
    const days = ['2034-04-01', '2034-04-02', '2034-04-03'];
    await recordReadings(db, 'postgres', readingsOf(c.id, days.flatMap((d) => Array.from({ length: 200 }, (_, i) => `${d}T10:${String(Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}.000Z`))));
    const rawBefore = await size('telemetry_raw');
    const first = await size('telemetry_raw_20340401');
    expect(first).toBeGreaterThan(0);
    const latest = await latestReading(db, c.id);

    // Readings before 2 April; minutes of the months before April 2033; hours of the years before 2033.
    await purgeOlderThan(db, '2034-04-02T00:00:00.000Z', 'postgres', '2033-04-01T00:00:00.000Z', '2033-01-01T00:00:00.000Z');
    const have = await names();
    expect(have).not.toContain('telemetry_raw_20340401');
    expect(have).not.toContain('telemetry_raw_20330305');
    expect(await size('telemetry_raw')).toBeLessThanOrEqual(rawBefore - first);
    // The minute partition of March 2033 ended before its bound; April 2034's and the hour years did not.
    expect(have).not.toContain('telemetry_minute_203303');
    for (const name of ['telemetry_raw_20340402', 'telemetry_raw_20340403', 'telemetry_minute_203404', 'telemetry_hour_2033', 'telemetry_hour_2034']) expect(have).toContain(name);
    const kept = await storedReadings(db, c.id);
    expect(kept).toHaveLength(400);
    expect(kept.every((r) => r.recorded_at >= '2034-04-02')).toBe(true);
    // The minute tier still holds every reading's minute of April 2034, the latest is kept.
    expect((await storedMinutes(db, c.id)).reduce((n, r) => n + r.n, 0)).toBe(600);
    expect(await latestReading(db, c.id)).toEqual(latest);
  });
});

describe.skipIf(testDialect !== 'sqlite')('SQLite retention', () => {
  it('deletes through the time index in statements of a bounded size, the newer readings and the latest kept', async () => {
    const { db } = t.app.ctx;
    const c = await createController(t);
    const old = Array.from({ length: 2 * PURGE_CHUNK + 7 }, (_, i) => new Date(Date.parse('2031-01-01T00:00:00Z') + i * 1000).toISOString());
    await recordReadings(db, 'sqlite', readingsOf(c.id, [...old, '2031-02-01T00:00:00.000Z']));
    const plan = await sql<{ detail: string }>`explain query plan select rowid from telemetry_raw where at_ms < ${Date.parse('2031-01-20')} limit ${PURGE_CHUNK}`.execute(db);
    expect(plan.rows.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX telemetry_raw_at_idx/);

    const deletes: number[] = [];
    const exec = statementExec(db);
    const counted: typeof exec = async (fragments, params, wantRows) => {
      const n = await exec(fragments, params, wantRows);
      if (/^\s*DELETE FROM telemetry_raw/.test(fragments[0]!)) deletes.push(n as number);
      return n;
    };
    expect(await runStepsAsync(purgeHistory('2031-01-20T00:00:00.000Z', '2031-01-20T00:00:00.000Z'), counted)).toBe(old.length);
    expect(deletes).toEqual([PURGE_CHUNK, PURGE_CHUNK, 7]);
    expect((await storedReadings(db, c.id)).map((r) => r.recorded_at)).toEqual(['2031-02-01T00:00:00.000Z']);
    expect((await storedMinutes(db, c.id)).map((r) => r.n)).toEqual([1]);
    expect((await latestReading(db, c.id))?.recorded_at).toBe('2031-02-01T00:00:00.000Z');
  });
});
