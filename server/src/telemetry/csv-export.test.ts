import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { bearer, useTestApp } from '../../test/test-app';
import { admin, createController, seedShed } from '../../test/controller-fixtures';
import { recordReadings } from '../ingest/readings.repository';
import { CSV_PAGE, csvField } from './csv-export';

const t = useTestApp();
const T0 = Date.parse('2030-05-01T00:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
/** The time as the export writes it in UTC: with its offset. */
const utc = (sec: number) => at(sec).replace(/Z$/, '+00:00');

describe('telemetry CSV export', () => {
  it('one row per reading in time order, a column per sensor, a header and a file name', async () => {
    const c = await createController(t);
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [
      { controller_id: c.id, recorded_at: at(5), sensor_data: { humidity: 61, note: 'door, "open"' } },
      { controller_id: c.id, recorded_at: at(1), sensor_data: { temperature: 24.5 } },
      { controller_id: c.id, recorded_at: at(3600), sensor_data: { temperature: 99 } },
    ]);
    const res = await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="controller-[A-Za-z0-9._-]+\.csv"$/);
    // The note is text: it is not in the rollup, and only the latest reading names it.
    expect(res.body.split('\r\n')).toEqual([
      'time (UTC),humidity (%),temperature (°C)',
      `${utc(1)},,24.5`,
      `${utc(5)},61,`,
      '',
    ]);
  });

  it('writes times in the zone asked for, each with its offset, and refuses an unknown zone', async () => {
    const c = await createController(t);
    // 2030-03-31 01:00 UTC: Berlin moves from +01:00 to +02:00.
    const spring = Date.parse('2030-03-31T00:59:59.000Z');
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [
      { controller_id: c.id, recorded_at: new Date(spring).toISOString(), sensor_data: { co2: 700 } },
      { controller_id: c.id, recorded_at: new Date(spring + 2000).toISOString(), sensor_data: { co2: 710 } },
    ]);
    const range = `from=${new Date(spring - 60_000).toISOString()}&to=${new Date(spring + 60_000).toISOString()}`;
    const res = await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry.csv?${range}&tz=Europe/Berlin`, headers: admin(t) });
    expect(res.body.split('\r\n')).toEqual(['time (Europe/Berlin),co2 (ppm)', '2030-03-31T01:59:59.000+01:00,700', '2030-03-31T03:00:01.000+02:00,710', '']);
    for (const tz of ['Mars/Olympus', 'Europe%2FBerlin%3B']) {
      const bad = await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry.csv?${range}&tz=${tz}`, headers: admin(t) });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toMatch(/tz/);
    }
  });

  it('a shed adds the controller column; a shed without controllers gives the header only', async () => {
    const { shedId } = await seedShed(t);
    const a = await createController(t);
    await t.app.ctx.db.updateTable('controllers').set({ shed_id: shedId }).where('id', '=', a.id).execute();
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [{ controller_id: a.id, recorded_at: at(2), sensor_data: { co2: 800 } }]);
    const res = await t.app.inject({ method: 'GET', url: `/api/sheds/${shedId}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) });
    const name = (await t.app.ctx.db.selectFrom('controllers').select('name').where('id', '=', a.id).executeTakeFirstOrThrow()).name;
    expect(res.body).toBe(`time (UTC),controller_id,controller_name,co2 (ppm)\r\n${utc(2)},${a.id},${name},800\r\n`);

    const empty = await seedShed(t);
    const none = await t.app.inject({ method: 'GET', url: `/api/sheds/${empty.shedId}/telemetry.csv`, headers: admin(t) });
    expect(none.body).toBe('time (UTC),controller_id,controller_name\r\n');
  });

  it('readings sharing one time cross page edges once each, in id order; a shed merges its controllers in time order', async () => {
    const { shedId } = await seedShed(t);
    const a = await createController(t);
    const b = await createController(t);
    for (const c of [a, b]) await t.app.ctx.db.updateTable('controllers').set({ shed_id: shedId }).where('id', '=', c.id).execute();
    // More readings at one second than a page holds, on both controllers, then later ones
    // that alternate between them.
    const same = 2 * CSV_PAGE + 7;
    for (const c of [a, b]) {
      for (let i = 0; i < same; i += 10_000) {
        const n = Math.min(10_000, same - i);
        await recordReadings(t.app.ctx.db, t.app.ctx.dialect, Array.from({ length: n }, (_, k) => ({ controller_id: c.id, recorded_at: at(1), sensor_data: { seq: i + k } })));
      }
    }
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [
      { controller_id: b.id, recorded_at: at(3), sensor_data: { seq: -3 } },
      { controller_id: a.id, recorded_at: at(2), sensor_data: { seq: -2 } },
      { controller_id: a.id, recorded_at: at(4), sensor_data: { seq: -4 } },
    ]);

    const one = (await t.app.inject({ method: 'GET', url: `/api/controllers/${a.id}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) })).body.split('\r\n');
    expect(one[0]).toBe('time (UTC),seq');
    const seqs = one.slice(1, -1).map((line) => Number(line.split(',')[1]));
    expect(seqs).toEqual([...Array.from({ length: same }, (_, k) => k), -2, -4]);

    const shed = (await t.app.inject({ method: 'GET', url: `/api/sheds/${shedId}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) })).body.split('\r\n');
    const rows = shed.slice(1, -1).map((line) => line.split(','));
    expect(rows).toHaveLength(2 * same + 3);
    // At the shared second the ids decide, so the first controller's readings (stored first) lead.
    expect(rows.slice(0, same).every((r) => r[1] === a.id)).toBe(true);
    expect(rows.slice(same, 2 * same).every((r) => r[1] === b.id)).toBe(true);
    expect(rows.slice(2 * same).map((r) => [r[0], r[1], r[3]])).toEqual([
      [utc(2), a.id, '-2'],
      [utc(3), b.id, '-3'],
      [utc(4), a.id, '-4'],
    ]);
  }, 60_000);

  it('a sensor named like a member every object has is empty where a reading lacks it', async () => {
    const c = await createController(t);
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [
      { controller_id: c.id, recorded_at: at(1), sensor_data: { constructor: 5, toString: 1 } },
      { controller_id: c.id, recorded_at: at(2), sensor_data: { temperature: 20 } },
    ]);
    const res = await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) });
    expect(res.body).toBe(`time (UTC),constructor,temperature (°C),toString\r\n${utc(1)},5,,1\r\n${utc(2)},,20,\r\n`);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    [-3, '-3'],
    [true, 'true'],
    [null, ''],
  ])('field %j → %s', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('streams a large range page by page: memory stays well below the size of the file', async () => {
    const c = await createController(t);
    const ROWS = 120_000;
    const batch = 20_000;
    for (let i = 0; i < ROWS; i += batch) {
      await recordReadings(
        t.app.ctx.db,
        t.app.ctx.dialect,
        Array.from({ length: batch }, (_, k) => ({
          controller_id: c.id,
          recorded_at: at(i + k),
          sensor_data: { temperature: 20 + ((i + k) % 100) / 10, humidity: 55.5, co2: 812, ammonia: 4.2, padding: 'x'.repeat(60) },
        })),
      );
    }
    if (t.app.ctx.dialect === 'postgres') await sql`analyze telemetry_raw`.execute(t.app.ctx.db);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;

    const total = (await t.app.inject({ method: 'GET', url: `/api/controllers/${c.id}/telemetry.csv?from=${at(0)}&to=${at(ROWS)}`, headers: admin(t) })).rawPayload;
    expect(total.length).toBeGreaterThan(12_000_000);
    expect(total.toString('utf8').split('\r\n')).toHaveLength(ROWS + 2);

    // A reader that stops after the first chunk: the server stops reading pages too, holding
    // no more than its stream buffers, instead of reading the range into memory.
    const sockets: import('node:net').Socket[] = [];
    t.app.server.on('connection', (s) => sockets.push(s));
    let received = 0;
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: `/api/controllers/${c.id}/telemetry.csv?from=${at(0)}&to=${at(ROWS)}`, headers: bearer(t.adminToken) }, resolve)
        .on('error', reject);
    });
    res.once('data', (chunk: Buffer) => {
      received += chunk.length;
      res.pause();
    });
    const server = () => sockets[sockets.length - 1]!;
    // Wait until the server's writes stall on the paused reader.
    let last = -1;
    for (let i = 0; i < 100 && server().bytesWritten !== last; i++) {
      last = server().bytesWritten;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(received).toBeGreaterThan(0);
    expect(server().bytesWritten).toBeLessThan(total.length / 2);
    expect(server().writableLength).toBeLessThan(1_000_000);
    res.resume();
    let rest = 0;
    res.on('data', (chunk: Buffer) => (rest += chunk.length));
    await new Promise((r) => res.on('end', r));
    expect(received + rest).toBe(total.length);
  }, 120_000);
});
