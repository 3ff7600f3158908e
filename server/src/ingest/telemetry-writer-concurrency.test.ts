import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, testDialect, type TestApp } from '../../test/test-app';
import { inTransaction } from '../db/transaction';
import { openTelemetryWriter, type TelemetryWriter } from './telemetry-writer';
import { insertController } from '../../test/resource-fixtures';

// The SQLite telemetry writer is a second connection to the database: a request's
// read-then-write transaction that overlaps one of its commits must still succeed.
let t: TestApp;
let writer: TelemetryWriter;
beforeAll(async () => {
  t = await createTestApp();
  writer = await openTelemetryWriter(t.app.ctx.db, t.app.ctx.dialect);
  await insertController(t.app.ctx, { id: 'cw', name: 'cw' });
});
afterAll(async () => {
  await writer?.close();
  await t?.close();
});

it.skipIf(testDialect === 'postgres')('request transactions survive the writer committing between their read and their write', async () => {
  const db = t.app.ctx.db;
  let overlapped = 0;
  for (let i = 0; i < 20; i++) {
    let first = true;
    await inTransaction(db, async (trx) => {
      const row = await trx.selectFrom('controllers').select('name').where('id', '=', 'cw').executeTakeFirstOrThrow();
      if (first) {
        first = false;
        overlapped++;
        // The writer commits while this transaction holds its read snapshot.
        const at = new Date().toISOString();
        await writer.write({ at, readings: [{ controller_id: 'cw', recorded_at: at, sensor_data: { i } }], statuses: [], seen: ['cw'], online: [], offline: [] });
      }
      await trx.updateTable('controllers').set({ name: `${row.name}.` }).where('id', '=', 'cw').execute();
    });
  }
  expect(overlapped).toBe(20);
  const row = await db.selectFrom('controllers').select('name').where('id', '=', 'cw').executeTakeFirstOrThrow();
  expect(row.name).toBe(`cw${'.'.repeat(20)}`);
});

it.skipIf(testDialect === 'postgres')('request transactions survive another connection holding the write lock while they read', async () => {
  const db = t.app.ctx.db;
  const file = (await sql<{ name: string; file: string }>`pragma database_list`.execute(db)).rows.find((r) => r.name === 'main')!.file;
  const other = new SQLite(file);
  other.pragma('busy_timeout = 5000');
  try {
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE controllers SET name = 'other' WHERE id = 'cw'").run();
    // Released shortly, while the request transaction is between its attempts.
    setTimeout(() => other.exec('COMMIT'), 3);
    await inTransaction(db, async (trx) => {
      await trx.selectFrom('controllers').select('name').where('id', '=', 'cw').executeTakeFirstOrThrow();
      await trx.updateTable('controllers').set({ mode: 'MANUAL' }).where('id', '=', 'cw').execute();
    });
  } finally {
    other.close();
  }
  const row = await db.selectFrom('controllers').select(['name', 'mode']).where('id', '=', 'cw').executeTakeFirstOrThrow();
  expect(row).toEqual({ name: 'other', mode: 'MANUAL' });
});
