// The morning overview at integrator scale: 500 farms, 3,000 sheds, 15,000 controllers, flocks
// with 90 days of daily records (the active flock and the one before it), a day of curve
// distances, open alarms, 2 % of the controllers offline and 5 % on older firmware. GET
// /api/overview is timed through the app (p50/p95 of 30 calls after
// 3 warm-ups) and the plans of its queries are printed on PostgreSQL. Target: p95 ≤ 300 ms.
//
//   npm run bench:overview -- [--database-url postgres://…/db] [--farms 500] [--calls 30] [--json FILE]
//
// On PostgreSQL a fresh schema is made in the database named and dropped afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { newToken, sha256Hex } from '../server/src/auth/tokens';
import { addDays, localDate } from '../server/src/farm-calendar';

/**
 * Seeds a database of its own with a synthetic fleet, times one endpoint through the in-process
 * app and prints the figures as one JSON line. The `database` object opened in main goes both to
 * the app and to the seeding inserts, so the two see the same rows. Order matters throughout:
 * farms come before the sheds, controllers and flocks derived from them, the session before the
 * calls, the timed calls before the plans, and clean-up last. The constants fix the fleet's shape,
 * and the words following --farms, --calls, --database-url and --json adjust the run.
 */
const arg = (name: string, fallback?: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const FARMS = Number(arg('farms', '500'));
const SHEDS_PER_FARM = 6;
const CONTROLLERS_PER_SHED = 5;
const CALLS = Number(arg('calls', '30'));
const PG_URL = arg('database-url');
const JSON_FILE = arg('json');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-overview-'));
  // Eight random hex digits keep runs on the same database apart. The name holds letters, digits
  // and underscores alone, so it can stand unquoted in the raw statements that create and drop it.
  const schema = PG_URL ? `bench_overview_${randomBytes(4).toString('hex')}` : undefined;
  if (PG_URL) {
    // The schema is created over a connection that names no schema, closed again before the one
    // that works inside it is opened.
    const admin = await openDatabase({ url: PG_URL });
    await sql.raw(`create schema ${schema}`).execute(admin.db);
    await admin.close();
  }
  const database = await openDatabase(PG_URL ? { url: PG_URL, pgSchema: schema } : { sqliteFile: path.join(dataDir, 'vellora.db') });
  const config = loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_SIMULATORS: 'false', VELLORA_ADMIN_PASSWORD: randomBytes(12).toString('base64url'), ...(PG_URL ? { VELLORA_DATABASE_URL: PG_URL } : {}) });
  const app = await buildApp({ config, database });
  await app.ready();
  const db = database.db;
  const t0 = Date.now();
  const now = new Date().toISOString();
  // Today is taken in UTC because the farms are seeded with that time zone; the record dates then
  // line up with the farms' own days.
  const today = localDate(Date.now(), 'UTC');
  const admin = { id: 'bench-admin' };
  await db.insertInto('users').values({ id: admin.id, name: 'Admin', email: 'admin@bench.test', email_key: 'admin@bench.test', phone: null, role: 'PLATFORM_ADMIN', password_hash: 'x', created_at: now, updated_at: now }).execute();
  const token = newToken();
  // The session is written straight to the table, so no password is ever checked and the user's
  // hash can be a dummy. The table holds the token's hash, while the raw token goes into the
  // request header. The hour of validity starts before the seeding and has to cover that as well
  // as the calls.
  await db.insertInto('sessions').values({ token_hash: sha256Hex(token), user_id: admin.id, created_at: now, expires_at: new Date(Date.now() + 3600_000).toISOString() }).execute();

  // Slicing keeps the bound values of one statement within the database's limit: 500 controllers
  // of 22 columns already make 11,000, and PostgreSQL accepts 65,535. An empty list sends no
  // statement at all. The casts switch off column checking, so a misspelt column shows up when the
  // insert runs.
  const batch = async <T>(table: string, rows: T[], size = 500) => {
    for (let i = 0; i < rows.length; i += size) await db.insertInto(table as never).values(rows.slice(i, i + size) as never).execute();
  };
  await batch('users', [{ id: 'bench-farmer', name: 'Farmer', email: 'farmer@bench.test', email_key: 'farmer@bench.test', phone: null, role: 'FARMER', password_hash: 'x', created_at: now, updated_at: now }]);
  const farms = Array.from({ length: FARMS }, (_, i) => ({ id: `farm-${i}`, farmer_id: 'bench-farmer', name: `Farm ${i}`, location: null, erp_system: null, erp_config: null, time_zone: 'UTC', created_at: now, updated_at: now }));
  await batch('farms', farms);
  const sheds = farms.flatMap((f, i) => Array.from({ length: SHEDS_PER_FARM }, (_, j) => ({ id: `shed-${i}-${j}`, farm_id: f.id, name: `House ${j + 1}`, description: '', capacity: 20_000, bird_count: null, created_at: now, updated_at: now })));
  await batch('sheds', sheds);
  // The farm number is read back out of the shed id, so the id format matters here. Old firmware
  // goes to the first controller of a shed on every fourth farm: shed-8-2 gives 8, 8 % 4 is 0, and
  // its c0 gets 1.0.0. That is 1/5 of 1/4, or 5 %.
  const controllers = sheds.flatMap((s) => Array.from({ length: CONTROLLERS_PER_SHED }, (_, k) => ({
    id: `${s.id}-c${k}`, name: `C${k}`, farm_id: s.farm_id, shed_id: s.id, pending_template_id: null, connection_type: 'HARDWARE',
    auth_token_sealed: 'unused', auth_token_hash: sha256Hex(`${s.id}-${k}`), status: 'OFFLINE', last_seen_at: null, validation_status: 'PENDING',
    capabilities: null, thresholds: '{}', mode: 'AUTO', cycles: '{}', device_status: '{}', firmware_id: null,
    firmware_version: k === 0 && Number(s.id.split('-')[1]) % 4 === 0 ? '1.0.0' : '1.1.0', created_at: now, updated_at: now, ota_state: null, ota_progress: null,
  })));
  await batch('controllers', controllers).catch(async (err: Error) => {
    throw new Error(`seeding controllers: ${err.message}`);
  });
  // The earlier flock runs from 90 to 48 days ago and the active one began 40 days ago, so a shed
  // has an eight-day gap between them and never two flocks at once.
  const flocks = sheds.flatMap((s) => [
    { id: `${s.id}-old`, shed_id: s.id, name: 'Before', breed: null, placed_at: addDays(today, -90), placed_count: 20_000, sex: 'MIXED', standard_id: 'example-broiler', expected_end_at: null, state: 'CLOSED', closed_at: addDays(today, -48), shipped_count: 19_000, shipped_weight_kg: 45_000, notes: null, created_at: now, updated_at: now },
    { id: `${s.id}-now`, shed_id: s.id, name: 'Now', breed: null, placed_at: addDays(today, -40), placed_count: 20_000, sex: 'MIXED', standard_id: 'example-broiler', expected_end_at: null, state: 'ACTIVE', closed_at: null, shipped_count: null, shipped_weight_kg: null, notes: null, created_at: now, updated_at: now },
  ]);
  await batch('flocks', flocks);
  // The closed flock gets 42 days and the active one 40, ending yesterday: 82 records a shed,
  // 246,000 for 3,000 sheds. Because updated_at lies on the record's own day, none of them counts
  // as changed within the last few minutes.
  const days = flocks.flatMap((f) => {
    const n = f.state === 'ACTIVE' ? 40 : 42;
    return Array.from({ length: n }, (_, d) => ({
      flock_id: f.id, date: addDays(f.placed_at, d), dead: 5 + (d % 3), culled: 1, cull_reasons: '{}', moved: null, feed_kg: 100 + d * 40, water_l: 200 + d * 70,
      avg_weight_g: d % 7 === 0 ? 40 + d * 55 : null, weighed_count: null, uniformity_percent: null, notes: null, recorded_by: 'bench',
      // Typed on their own day, as records are.
      updated_at: `${addDays(f.placed_at, d)}T08:00:00.000Z`,
    }));
  });
  await batch('flock_days', days, 1000);
  // Rounded down to the full hour, as the rows below are keyed by the start of their hour.
  const hour = Math.floor(Date.now() / 3600_000) * 3600_000;
  // Covers the current hour and the 23 before it. A shed keeps one value all day, from 0 to 3.9 by
  // its position: shed 25 gets 2.5, shed 65 the same.
  await batch('shed_curve_deviation', sheds.flatMap((s, i) => Array.from({ length: 24 }, (_, h) => ({ shed_id: s.id, hour_ms: hour - h * 3600_000, max_deviation: (i % 40) / 10 }))), 1000);
  await batch('firmware_bundles', [{ id: 'fw-1.1.0', version: '1.1.0', description: null, file_url: null, file_hash: null, file_size_bytes: null, status: 'ACTIVE', created_at: now, artifact_stored_at: null }]);
  // The second index counts the sheds left by the filter, so shed 30 becomes alarm 3 and is MAJOR.
  // A failed insert is only warned about and the run goes on; look for that warning before
  // comparing exception counts.
  await batch('alarms', sheds.filter((_, i) => i % 10 === 0).map((s, i) => ({
    id: `alarm-${i}`, rule_id: null, name: 'Too warm', severity: i % 2 ? 'MAJOR' : 'CRITICAL', state: 'ACTIVE_UNACK', controller_id: `${s.id}-c0`, shed_id: s.id, farm_id: s.farm_id, value: 35, count: 1, raised_at: now, updated_at: now, cleared_at: null, acknowledged_at: null, acknowledged_by: null, note: null,
  })) as never[]).catch((err: Error) => console.warn(`alarms not seeded: ${err.message}`));
  // A fleet as it runs: 2 % of the controllers away (the stand-in gateway of an app without a broker).
  const gateway = app.ctx.gateway as unknown as { online?: Set<string> };
  // Leaves out positions 7, 57, 107 and so on, one in fifty, which is 300 of 15,000. The stored
  // status stays OFFLINE for all of them; being online exists only in this set, and the step is
  // skipped if the gateway has none.
  if (gateway.online) controllers.forEach((c, i) => i % 50 !== 7 && gateway.online!.add(c.id));
  // A bulk load leaves the planner without fresh statistics. Skipping this would let both the
  // timings and the printed plans rest on poor row estimates.
  if (database.dialect === 'postgres') await sql`analyze`.execute(db);
  console.log(`seeded ${farms.length} farms, ${sheds.length} sheds, ${controllers.length} controllers, ${flocks.length} flocks, ${days.length} daily records in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // The clock is read before the reply is parsed for its exceptions, since the fields are
  // evaluated in order, so parsing stays out of the figure. A reply other than 200 stops the run
  // instead of being timed.
  const call = async () => {
    const start = performance.now();
    const res = await app.inject({ url: '/api/overview', headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`overview: ${res.statusCode} ${res.body.slice(0, 200)}`);
    return { ms: performance.now() - start, bytes: res.body.length, exceptions: (res.json() as { exceptions: unknown[] }).exceptions.length };
  };
  for (let i = 0; i < 3; i++) await call();
  const times: number[] = [];
  let last = { bytes: 0, exceptions: 0 };
  for (let i = 0; i < CALLS; i++) {
    const r = await call();
    times.push(r.ms);
    last = r;
  }
  times.sort((a, b) => a - b);
  // Relies on the ascending sort above. With 30 calls p50 takes index 15 and p95 index 28, the
  // second slowest; the cap keeps q = 1 inside the array.
  const pick = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]!);
  const result = { database: database.dialect, farms: farms.length, sheds: sheds.length, controllers: controllers.length, daily_records: days.length, calls: CALLS, p50_ms: pick(0.5), p95_ms: pick(0.95), max_ms: Math.round(times.at(-1)!), reply_bytes: last.bytes, exceptions: last.exceptions, target_p95_ms: 300 };
  console.log(JSON.stringify(result));
  if (database.dialect === 'postgres') {
    // Flocks closed 48 days ago fall outside these 22 days, so the window holds the active half of
    // the flocks.
    const windowStart = addDays(today, -22);
    // Plain explain plans a statement without running it. The texts are written out here, so a
    // change to the app's own queries does not reach them.
    for (const [what, q] of [
      ['flocks in the window', sql`explain select id, shed_id from flocks where placed_at <= ${today} and (state = 'ACTIVE' or closed_at >= ${windowStart})`],
      ['the window read in full (first call of a day)', sql`explain select flock_id, json_agg(json_build_array(date, dead)) from flock_days where flock_id in (select id from flocks where placed_at <= ${today} and (state = 'ACTIVE' or closed_at >= ${windowStart})) and date >= ${windowStart} and date <= ${today} group by flock_id`],
      ['what changed since the last look (every other call)', sql`explain select flock_id, json_agg(json_build_array(date, dead)) from flock_days where flock_id in (select id from flocks where placed_at <= ${today} and (state = 'ACTIVE' or closed_at >= ${windowStart})) and date >= ${windowStart} and date <= ${today} and updated_at > ${new Date(Date.now() - 300_000).toISOString()} group by flock_id`],
      ['older records changed since the last look', sql`explain select distinct flock_id from flock_days where flock_id in (select id from flocks where placed_at <= ${today} and (state = 'ACTIVE' or closed_at >= ${windowStart})) and date < ${windowStart} and updated_at > ${new Date(Date.now() - 300_000).toISOString()}`],
      ['curve distances of a day', sql`explain select shed_id, max(max_deviation) from shed_curve_deviation where hour_ms >= ${hour - 86_400_000} group by shed_id`],
      ['open alarms', sql`explain select shed_id, severity, state, count(*) from alarms where state in ('ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK') and shed_id is not null group by shed_id, severity, state`],
    ] as const) {
      // A plan comes back as rows of a single text column; taking the first value avoids depending
      // on the column's name.
      const plan = await q.execute(db);
      console.log(`\n-- ${what}\n${(plan.rows as Array<Record<string, string>>).map((r) => Object.values(r)[0]).join('\n')}`);
    }
  }
  if (JSON_FILE) fs.writeFileSync(JSON_FILE, JSON.stringify(result, null, 2));
  // The app goes first, so that it is not still working when its tables and data directory
  // disappear.
  await app.close();
  if (PG_URL) {
    const adminDb = await openDatabase({ url: PG_URL });
    await sql.raw(`drop schema ${schema} cascade`).execute(adminDb.db);
    await adminDb.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // Exits outright, as an app or connection left open by the failure could keep the process alive.
  process.exit(1);
});
