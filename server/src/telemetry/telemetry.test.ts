/*
 * Tests telemetry from storage to answer: readings are written directly with recordReadings and
 * read back through HTTP requests to the app. The first test builds up one controller's history
 * step by step, so each expectation depends on the writes before it. The others cover a batch of
 * 5000 readings, the error statuses of both routes and who may read.
 */
import { describe, expect, it } from 'vitest';
import { bearer, useTestApp } from '../../test/test-app';
import { admin, createController } from '../../test/controller-fixtures';
import { purgeOlderThan, recordReadings } from '../ingest/readings.repository';

const t = useTestApp();

const latest = (id: string) => t.app.inject({ method: 'GET', url: `/api/telemetry/controllers/${id}/latest`, headers: admin(t) });

describe('telemetry', () => {
  it('serves the newest reading; late older readings go only into the history', async () => {
    const c = await createController(t);
    // The controller exists but has no reading yet, so the 404 must carry the telemetry message
    // and not the one for an unknown controller.
    const none = await latest(c.id);
    expect(none.statusCode).toBe(404);
    expect(none.json().error).toMatch(/No telemetry/);

    const { db, dialect } = t.app.ctx;
    // Two of these four count as stored: the unknown controller and the unreadable time are
    // dropped without failing the rest of the batch.
    const stored = await recordReadings(db, dialect, [
      { controller_id: c.id, recorded_at: '2030-01-01T10:00:00.000Z', sensor_data: { temperature: 24.5 } },
      { controller_id: c.id, recorded_at: '2030-01-01T10:00:05.000Z', sensor_data: { temperature: 25, humidity: 61 } },
      { controller_id: 'deleted-controller', recorded_at: '2030-01-01T10:00:05.000Z', sensor_data: { temperature: 1 } },
      { controller_id: c.id, recorded_at: 'not a time', sensor_data: { temperature: 2 } },
    ]);
    expect(stored).toBe(2);
    expect((await latest(c.id)).json()).toEqual({ sensor_data: { temperature: 25, humidity: 61 }, recorded_at: '2030-01-01T10:00:05.000Z' });

    // 09:59:00 is older than the latest 10:00:05, so this reading joins the history and the latest
    // answer stays as it was.
    await recordReadings(db, dialect, [{ controller_id: c.id, recorded_at: '2030-01-01T09:59:00.000Z', sensor_data: { temperature: 20 } }]);
    expect((await latest(c.id)).json().sensor_data).toEqual({ temperature: 25, humidity: 61 });
    // This time is newer, so it replaces the latest; it is sent with +00:00 and no milliseconds
    // and must come back in the stored .000Z form.
    await recordReadings(db, dialect, [{ controller_id: c.id, recorded_at: '2030-01-01T10:01:00+00:00', sensor_data: { temperature: 26 } }]);
    expect((await latest(c.id)).json()).toEqual({ sensor_data: { temperature: 26 }, recorded_at: '2030-01-01T10:01:00.000Z' });

    // Four readings are stored by now; newest first with a limit of 3 leaves out 09:59:00,
    // although it was written after two of the others.
    const history = await t.app.inject({ method: 'GET', url: `/api/telemetry/controllers/${c.id}/history?limit=3`, headers: admin(t) });
    expect(history.json().map((r: { recorded_at: string }) => r.recorded_at)).toEqual([
      '2030-01-01T10:01:00.000Z',
      '2030-01-01T10:00:05.000Z',
      '2030-01-01T10:00:00.000Z',
    ]);

    // PostgreSQL drops whole days only: that day's readings stay until the day is before the bound.
    expect(await purgeOlderThan(db, '2030-01-01T10:00:01.000Z', t.app.ctx.dialect)).toBe(t.app.ctx.dialect === 'sqlite' ? 2 : 0);
    const kept = await t.app.inject({ method: 'GET', url: `/api/telemetry/controllers/${c.id}/history`, headers: admin(t) });
    // On SQLite 09:59:00 and 10:00:00 lie before the bound, which leaves 10:00:05 and 10:01:00.
    expect(kept.json()).toHaveLength(t.app.ctx.dialect === 'sqlite' ? 2 : 4);
    // The latest reading must still be served after the purge, since it is kept apart from the
    // history.
    expect((await latest(c.id)).statusCode).toBe(200);
  });

  it('stores a large batch in one call', async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => createController(t).then((c) => c.id as string)));
    const base = Date.parse('2031-01-01T00:00:00Z');
    // Readings go round the five controllers one second apart, 1000 for each. The last index,
    // 4999, leaves remainder 4, so ids[4] holds the newest reading, with temperature 4999.
    const readings = Array.from({ length: 5000 }, (_, i) => ({
      controller_id: ids[i % ids.length]!,
      recorded_at: new Date(base + i * 1000).toISOString(),
      sensor_data: { temperature: i },
    }));
    expect(await recordReadings(t.app.ctx.db, t.app.ctx.dialect, readings)).toBe(5000);
    expect((await latest(ids[4]!)).json().sensor_data).toEqual({ temperature: 4999 });
  });

  it.each([
    ['/api/telemetry/controllers/no-such/latest', 404],
    ['/api/telemetry/controllers/no-such/history', 404],
    ['/api/telemetry/controllers/{id}/history?limit=0', 400],
    ['/api/telemetry/controllers/{id}/history?limit=1001', 400],
    ['/api/telemetry/controllers/{id}/history?before=yesterday', 400],
  ])('%s → %i', async (url, status) => {
    // A real controller fills the {id} rows, so their 400 comes from the query value; the no-such
    // rows contain no placeholder and keep their unknown id.
    const c = await createController(t);
    const res = await t.app.inject({ method: 'GET', url: url.replace('{id}', c.id), headers: admin(t) });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('needs an administrator', async () => {
    const c = await createController(t);
    // A request without a token is unauthenticated (401); a farmer's token is recognised but lacks
    // the role (403).
    expect((await t.app.inject({ method: 'GET', url: `/api/telemetry/controllers/${c.id}/latest` })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: `/api/telemetry/controllers/${c.id}/latest`, headers: bearer(t.farmerToken) })).statusCode).toBe(403);
  });
});
