// The SQLite telemetry writer's ceiling, the limit of device ingest in one process: readings
// per second stored through openTelemetryWriter (the writer thread: history, latest and the
// per-minute rollup) on a database file, in ingest-sized batches. The bare figure is the same
// batches inserted by one better-sqlite3 connection into a table without indexes, rollup or
// latest, in the same pragmas, on a file of its own in the same run.
//
// Usage: npx tsx bench/telemetry-writer.ts [-- --readings 300000 --controllers 2000 --batch 2000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/src/db/database';
import { openTelemetryWriter } from '../server/src/live/telemetry-writer';
import type { TelemetryReading } from '../server/src/telemetry/telemetry.repository';

const { values } = parseArgs({
  options: { readings: { type: 'string', default: '300000' }, controllers: { type: 'string', default: '2000' }, batch: { type: 'string', default: '2000' } },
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
    };
  });
}
const batches = Math.ceil(N / BATCH);
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString()} rows/s`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-writer-'));
try {
  // The writer.
  const h = await openDatabase({ sqliteFile: path.join(dir, 'vellora.db') });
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
  const rollup = await h.db.selectFrom('telemetry_rollup').select((eb) => eb.fn.sum<number>('n').as('n')).executeTakeFirstOrThrow();
  const latest = await h.db.selectFrom('telemetry_latest').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  await h.close();

  // The bare inserts.
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');
  const bare = new Database(path.join(dir, 'bare.db'));
  for (const p of ['journal_mode = WAL', 'synchronous = NORMAL', 'cache_size = -65536', 'wal_autocheckpoint = 10000']) bare.pragma(p);
  bare.exec('create table readings (id integer primary key, controller_id text not null, recorded_at text not null, sensor_data text not null)');
  const insert = bare.prepare('insert into readings (controller_id, recorded_at, sensor_data) values (?, ?, ?)');
  const write = bare.transaction((rows: TelemetryReading[]) => {
    for (const r of rows) insert.run(r.controller_id, r.recorded_at, JSON.stringify(r.sensor_data));
  });
  const bareStarted = performance.now();
  for (let n = 0; n < batches; n++) write(batch(n));
  const bareMs = performance.now() - bareStarted;
  bare.close();

  const total = batches * BATCH;
  console.log(`${total.toLocaleString()} readings of ${CONTROLLERS.toLocaleString()} controllers in batches of ${BATCH.toLocaleString()}`);
  console.log(`  telemetry writer   ${rate(total, writerMs)}   (${stored.toLocaleString()} stored, rollup n ${Number(rollup.n).toLocaleString()} = 5 per reading, ${Number(latest.n).toLocaleString()} latest)`);
  console.log(`  bare inserts       ${rate(total, bareMs)}   (no indexes, rollup or latest)`);
  if (stored !== total || Number(rollup.n) !== total * 5 || Number(latest.n) !== CONTROLLERS) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
