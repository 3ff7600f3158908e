import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { useTestApp } from '../../test/test-app';
import { admin, createController } from '../../test/controller-fixtures';
import { storedReadings } from './readings.repository';
import { moveBatch, startLayoutMover } from './layout-mover';

const t = useTestApp();
const T0 = Date.parse('2030-06-01T00:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
const quiet = { info() {}, error() {} };

type Old = { controller_id: string; recorded_at: string; sensor_data: string; seq?: number };
const key = (r: { controller_id: string; recorded_at: string; sensor_data: string }) => `${r.controller_id} ${r.recorded_at} ${r.sensor_data}`;

describe('moving the previous layout into the tiers', () => {
  it('moves every reading exactly once across a stop halfway and a restart, readable meanwhile, then drops the previous tables', async () => {
    const { db, dialect } = t.app.ctx;
    const [c, d] = [await createController(t), await createController(t)];
    // Twenty minutes of c every 5 s (temperature 0…11 in turn: every minute averages 5.5), odd
    // payloads, and d's readings with their seqs (one seq twice, as a device restarting sends).
    const old: Old[] = [
      ...Array.from({ length: 240 }, (_, i) => ({ controller_id: c.id, recorded_at: at(i * 5), sensor_data: JSON.stringify({ temperature: i % 12 }) })),
      { controller_id: c.id, recorded_at: at(1201), sensor_data: '{"temperature": "warm", "door":true,"nested":{"a":[1,2]}}' },
      { controller_id: c.id, recorded_at: at(1202), sensor_data: '{"temperature":1e21,"humidity":-0.5,"unknown_probe":7}' },
      ...Array.from({ length: 60 }, (_, i) => ({ controller_id: d.id, recorded_at: at(i * 7), sensor_data: `{"co2":${800 + i}}`, seq: i % 50 })),
    ];
    // The database as the previous layout left it: the migrations made the tables, its writer
    // filled them (this app's mover never ran: it is not a live one).
    for (const r of old) {
      await (dialect === 'sqlite'
        ? sql`insert into telemetry_readings (controller_id, recorded_at, sensor_data, seq) values (${r.controller_id}, ${r.recorded_at}, ${r.sensor_data}, ${r.seq ?? null})`
        : sql`insert into telemetry_readings (controller_id, recorded_at, sensor_data) values (${r.controller_id}, ${r.recorded_at}, ${r.sensor_data})`
      ).execute(db);
    }

    // Stopped after two batches: what moved is there once and readable, the rest is not yet.
    expect(await moveBatch(db, dialect, 50)).toBe(50);
    expect(await moveBatch(db, dialect, 50)).toBe(50);
    const halfway = await storedReadings(db);
    expect(halfway.map(key)).toEqual(old.slice(0, 100).map(key));

    // Restarted: two movers at once (two instances), small batches.
    const movers = [startLayoutMover(db, dialect, quiet, { size: 37, pauseMs: 0 }), startLayoutMover(db, dialect, quiet, { size: 37, pauseMs: 0 })];
    await Promise.all(movers.map((m) => m.finished));

    const moved = await storedReadings(db);
    expect(moved.map(key).sort()).toEqual(old.map(key).sort());
    const body = (await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry/series?from=${at(0)}&to=${at(1200)}&points=21`, headers: admin(t) })).json();
    expect(body.bucket_seconds).toBe(60);
    expect(body.series.temperature).toHaveLength(20);
    for (const p of body.series.temperature) expect(p).toMatchObject({ avg: 5.5, min: 0, max: 11, n: 12 });

    for (const table of ['telemetry_readings', 'telemetry_rollup', 'telemetry_move']) {
      await expect(sql`select 1 from ${sql.table(table)}`.execute(db)).rejects.toThrow();
    }
    expect(await moveBatch(db, dialect)).toBe('done');
  });
});
