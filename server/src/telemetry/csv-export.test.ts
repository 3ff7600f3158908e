import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { bearer, useTestApp } from '../../test/test-app';
import { admin, createController, seedShed } from '../../test/controller-fixtures';
import { recordReadings } from './telemetry.repository';
import { csvField } from './csv-export';

const t = useTestApp();
const T0 = Date.parse('2030-05-01T00:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();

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
      'time,humidity,temperature',
      `${at(1)},,24.5`,
      `${at(5)},61,`,
      '',
    ]);
  });

  it('a shed adds the controller column; a shed without controllers gives the header only', async () => {
    const { shedId } = await seedShed(t);
    const a = await createController(t);
    await t.app.ctx.db.updateTable('controllers').set({ shed_id: shedId }).where('id', '=', a.id).execute();
    await recordReadings(t.app.ctx.db, t.app.ctx.dialect, [{ controller_id: a.id, recorded_at: at(2), sensor_data: { co2: 800 } }]);
    const res = await t.app.inject({ method: 'GET', url: `/api/sheds/${shedId}/telemetry.csv?from=${at(0)}&to=${at(60)}`, headers: admin(t) });
    expect(res.body).toBe(`time,controller_id,co2\r\n${at(2)},${a.id},800\r\n`);

    const empty = await seedShed(t);
    const none = await t.app.inject({ method: 'GET', url: `/api/sheds/${empty.shedId}/telemetry.csv`, headers: admin(t) });
    expect(none.body).toBe('time,controller_id\r\n');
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
    if (t.app.ctx.dialect === 'postgres') await sql`analyze telemetry_readings`.execute(t.app.ctx.db);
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
