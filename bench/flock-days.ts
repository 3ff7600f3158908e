// A flock's days: GET /api/flocks/{id}/days of a 42-day flock whose shed has BENCH_CONTROLLERS
// (2) controllers reporting temperature, humidity, water and weight every minute, with a record
// for every day; the finished days' telemetry kept with the flock (as the hourly round leaves
// it), today's and yesterday's read from the per-minute rollup. Budget: p50 ≤ 150 ms,
// on SQLite and PostgreSQL (BENCH_DIALECT=sqlite|postgres|both; PostgreSQL from
// BENCH_DATABASE_URL, in a schema of its own that is dropped afterwards).
//
//   npx tsx bench/flock-days.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Dialect } from '../server/src/db/database';
import { hashPassword } from '../server/src/auth/passwords';
import { newToken } from '../server/src/auth/tokens';
import { sessionsRepository } from '../server/src/auth/sessions.repository';
import { usersRepository } from '../server/src/users/users.repository';
import { controllersRepository } from '../server/src/controllers/controllers.repository';
import { addDays, localDate } from '../server/src/farm-calendar';
import { keepFinishedFlockDays } from '../server/src/flocks/telemetry-keeper';
import type { Stats } from '../server/src/ingest/rollup-stats';
import { addMinuteFigures } from './stored-history';

const DAYS = 42;
const CONTROLLERS = Number(process.env.BENCH_CONTROLLERS ?? 2);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const PG_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://vellora:vellora@127.0.0.1:5432/vellora_test';
const DIALECTS: Dialect[] = process.env.BENCH_DIALECT === 'sqlite' ? ['sqlite'] : process.env.BENCH_DIALECT === 'postgres' ? ['postgres'] : ['sqlite', 'postgres'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function run(dialect: Dialect): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-flock-'));
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const database = await openDatabase(dialect === 'postgres' ? { url: PG_URL, pgSchema: schema } : { sqliteFile: path.join(dataDir, 'bench.db') });
  const config = loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' });
  const app = await buildApp({ config, database });
  try {
    const admin = await usersRepository(app.ctx.db).create({ name: 'Bench', email: 'bench@example.test', role: 'PLATFORM_ADMIN', passwordHash: await hashPassword('bench-password') });
    const token = await sessionsRepository(app.ctx.db, 24).open(admin.id);
    const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
      const res = await app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
      if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
      return res;
    };
    const farmer = (await call('POST', '/api/admin/farmers', { name: 'F', email: 'f@example.test', password: 'farmer-password' })).json();
    const farm = (await call('POST', '/api/farms', { name: 'Farm', farmer_id: farmer.id, time_zone: 'Europe/Paris' })).json();
    const shed = (await call('POST', '/api/sheds', { name: 'Shed', farm_id: farm.id })).json();
    const ids: string[] = [];
    for (let i = 0; i < CONTROLLERS; i++) {
      const id = randomUUID();
      const t = newToken();
      await controllersRepository.insert(app.ctx.db, { id, name: `C${i}`, pending_template_id: null, connection_type: 'HARDWARE', auth_token_sealed: app.ctx.tokens.seal(t), auth_token_hash: app.ctx.tokens.hash(t), created_at: new Date().toISOString() });
      await controllersRepository.update(app.ctx.db, id, { farm_id: farm.id, shed_id: shed.id, status: 'OFFLINE' });
      ids.push(id);
    }
    const today = localDate(Date.now(), 'Europe/Paris');
    const placed = addDays(today, -(DAYS - 1));
    const flock = (await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Bench', placed_at: placed, placed_count: 20000, standard_id: 'example-broiler' })).json();
    for (let d = 0; d < DAYS; d++) await call('PUT', `/api/flocks/${flock.id}/days/${addDays(placed, d)}`, { dead: 10, culled: 2, feed_kg: 100 + 40 * d, water_l: 200 + 80 * d, ...(d % 7 === 0 ? { avg_weight_g: 42 + 60 * d } : {}) });

    // A minute's figures per controller straight into the tiers, as the writer leaves them.
    const startMinute = Math.floor(Date.parse(`${addDays(placed, -1)}T00:00:00Z`) / 60_000);
    const minutes = (DAYS + 1) * 1440;
    const t0 = performance.now();
    let rows: Array<{ controllerId: string; minute: number; stats: Stats }> = [];
    const flush = async () => {
      await addMinuteFigures(app.ctx.db, dialect, rows);
      rows = [];
    };
    for (const id of ids) {
      for (let m = 0; m < minutes; m++) {
        const minute = startMinute + m;
        const t = 24 + 3 * Math.sin(m / 229);
        const stats: Stats = {};
        for (const [sensor, v] of [['temperature', t], ['humidity', 60 + 10 * Math.cos(m / 300)], ['water', m * 0.4], ['weight', 40 + m / 24]] as const) {
          stats[sensor] = [4, 4 * v, v - 0.2, v + 0.2];
        }
        rows.push({ controllerId: id, minute, stats });
        if (rows.length >= 2000) await flush();
      }
    }
    await flush();
    console.log(`${dialect}: ${(ids.length * minutes).toLocaleString('en-US')} minute rows of four sensors stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const measure = async () => {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const s = performance.now();
        const res = await call('GET', `/api/flocks/${flock.id}/days`);
        const took = performance.now() - s;
        if (i >= 3) times.push(took);
        if (i === 0 && res.json().days.length !== DAYS) throw new Error(`expected ${DAYS} days`);
      }
      return times;
    };
    const fresh = await measure();
    console.log(`      ${dialect.padEnd(9)} before the finished days are kept (all from the rollup)   p50 ${median(fresh).toFixed(1)} ms`);
    const k0 = performance.now();
    const keptDays = await keepFinishedFlockDays(app.ctx.db);
    console.log(`      ${dialect.padEnd(9)} ${keptDays} finished days kept in ${(performance.now() - k0).toFixed(0)} ms`);
    const times = await measure();
    const p50 = median(times);
    console.log(`${p50 <= 150 ? 'PASS' : 'FAIL'}  ${dialect.padEnd(9)} GET days of a ${DAYS}-day flock, ${CONTROLLERS} controllers   p50 ${p50.toFixed(1)} ms   p95 ${p95(times).toFixed(1)} ms   goal p50 ≤ 150 ms`);
  } finally {
    await app.close();
    if (dialect === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const dialect of DIALECTS) await run(dialect);
