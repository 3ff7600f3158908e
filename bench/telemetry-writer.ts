// The telemetry writer's ceiling, the limit of device ingest in one process: readings per
// second stored through openTelemetryWriter (history, latest and the per-minute rollup) in
// ingest-sized batches — SQLite's writer thread on a database file, or with --database-url
// PostgreSQL's writer on a schema of its own (dropped afterwards). The bare figure is the same
// batches inserted into a table without indexes, rollup or latest, in the same run (SQLite: one
// better-sqlite3 connection in the same pragmas; PostgreSQL: multi-row inserts of 5,000).
//
// With --seq every reading carries a device sequence number, so the write also records and
// checks it (readings sent again are stored once); without, none does.
//
// Usage: npx tsx bench/telemetry-writer.ts [-- --readings 300000 --controllers 2000 --batch 2000 --database-url URL --seq]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/src/db/database';
import { openTelemetryWriter } from '../server/src/ingest/telemetry-writer';
import type { TelemetryReading } from '../server/src/ingest/readings.repository';
import { scratchSchema } from '../server/test/pg-schema';
import { minuteTierValues } from './stored-history';
import pg from 'pg';

const { values } = parseArgs({
  options: {
    readings: { type: 'string', default: '300000' },
    controllers: { type: 'string', default: '2000' },
    batch: { type: 'string', default: '2000' },
    'database-url': { type: 'string' },
    seq: { type: 'boolean', default: false },
  },
});
const N = Number(values.readings);
const CONTROLLERS = Number(values.controllers);
const BATCH = Number(values.batch);
const T0 = Date.parse('2026-01-01T00:00:00Z');
const STEP_MS = 5; // between two readings of the whole fleet

const ids = Array.from({ length: CONTROLLERS }, () => randomUUID());
/** The n-th batch: every controller in turn, five sensors each. */
function batch(n: number): TelemetryReading[] {
  return Array.from({ length: BATCH }, (_, i) => {
    const k = n * BATCH + i;
    return {
      controller_id: ids[k % CONTROLLERS]!,
      recorded_at: new Date(T0 + k * STEP_MS).toISOString(),
      sensor_data: { temperature: 20 + (k % 50) / 10, humidity: 60 + (k % 7), co2: 900, ammonia: 10, light: 200 },
      ...(values.seq ? { seq: Math.floor(k / CONTROLLERS) } : {}),
    };
  });
}
const batches = Math.ceil(N / BATCH);
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString()} rows/s`;

const pgUrl = values['database-url'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-writer-'));
const scratch = pgUrl ? await scratchSchema(pgUrl, 'bench_writer') : undefined;
try {
  // The writer.
  const h = await openDatabase(scratch ? { url: pgUrl, pgSchema: scratch.schema } : { sqliteFile: path.join(dir, 'vellora.db') });
  const now = new Date().toISOString();
  for (let i = 0; i < ids.length; i += 500) {
    await h.db
      .insertInto('controllers')
      .values(ids.slice(i, i + 500).map((id, j) => ({
        id, name: `c${i + j}`, pending_template_id: null, connection_type: 'HARDWARE', auth_token_sealed: `x${i + j}`, auth_token_hash: `h${i + j}`,
        created_at: now, farm_id: null, shed_id: null, status: 'OFFLINE', last_seen_at: null, validation_status: 'PENDING', capabilities: null,
        thresholds: '{}', mode: 'AUTO', cycles: '{}', device_status: '{}', firmware_id: null, firmware_version: null, updated_at: now,
      })) as never)
      .execute();
  }
  const writer = await openTelemetryWriter(h.db, h.dialect);
  let stored = 0;
  const started = performance.now();
  for (let n = 0; n < batches; n++) stored += (await writer.write({ at: now, readings: batch(n), statuses: [], seen: [], online: [], offline: [] })).stored;
  const writerMs = performance.now() - started;
  await writer.close();
  const rollup = { n: await minuteTierValues(h.db) };
  const latest = await h.db.selectFrom('telemetry_latest').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  await h.close();

  // The bare inserts.
  const bareMs = scratch ? await barePostgres(scratch.url) : bareSqlite(path.join(dir, 'bare.db'));
  const total = batches * BATCH;
  console.log(`${total.toLocaleString()} readings of ${CONTROLLERS.toLocaleString()} controllers in batches of ${BATCH.toLocaleString()}${values.seq ? ', each with a seq' : ''}`);
  console.log(`  telemetry writer   ${rate(total, writerMs)}   (${stored.toLocaleString()} stored, rollup n ${Number(rollup.n).toLocaleString()} = 5 per reading, ${Number(latest.n).toLocaleString()} latest)`);
  console.log(`  bare inserts       ${rate(total, bareMs)}   (no indexes, rollup or latest)`);
  if (stored !== total || Number(rollup.n) !== total * 5 || Number(latest.n) !== CONTROLLERS) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await scratch?.drop();
}

function bareSqlite(file: string): number {
  // An ES module has no require of its own, so one is made to load the driver, and only when the
  // SQLite comparison runs.
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');
  const bare = new Database(file);
  for (const p of ['journal_mode = WAL', 'synchronous = NORMAL', 'cache_size = -65536', 'wal_autocheckpoint = 10000']) bare.pragma(p);
  bare.exec('create table readings (id integer primary key, controller_id text not null, recorded_at text not null, sensor_data text not null)');
  const insert = bare.prepare('insert into readings (controller_id, recorded_at, sensor_data) values (?, ?, ?)');
  // One transaction per batch means one commit per batch. Without it SQLite would commit every row
  // separately and the bare figure would measure commits.
  const write = bare.transaction((rows: TelemetryReading[]) => {
    for (const r of rows) insert.run(r.controller_id, r.recorded_at, JSON.stringify(r.sensor_data));
  });
  const started = performance.now();
  for (let n = 0; n < batches; n++) write(batch(n));
  const ms = performance.now() - started;
  bare.close();
  return ms;
}

async function barePostgres(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('create table bare_readings (id bigserial primary key, controller_id text not null, recorded_at text not null, sensor_data text not null)');
    const started = performance.now();
    for (let n = 0; n < batches; n++) {
      const rows = batch(n);
      await client.query('begin');
      // The default batch fits in one statement. A batch of 12,000 goes out as 5,000, 5,000 and
      // 2,000 inside the same transaction.
      for (let i = 0; i < rows.length; i += 5000) {
        const part = rows.slice(i, i + 5000);
        // unnest pairs the three arrays by position, so a statement binds three parameters however
        // many rows it inserts. All three come from the same slice, which keeps them aligned.
        await client.query('insert into bare_readings (controller_id, recorded_at, sensor_data) select * from unnest($1::text[], $2::text[], $3::text[])', [
          part.map((r) => r.controller_id),
          part.map((r) => r.recorded_at),
          part.map((r) => JSON.stringify(r.sensor_data)),
        ]);
      }
      await client.query('commit');
    }
    // The time is taken after the last commit and before the finally block closes the connection.
    return performance.now() - started;
  } finally {
    await client.end();
  }
}
