/*
 * Starts ensureFirstAdmin four times at once on an empty database and checks that exactly one call
 * creates the administrator. A helper prepares the database for the dialect under test and returns
 * four handles with a matching close, which the test calls even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { testDialect } from '../../test/test-app';
import { ensureFirstAdmin } from './first-admin';

const url = process.env.VELLORA_TEST_DATABASE_URL;

/** Four instances on one fresh database: on PostgreSQL four pools of their own; on SQLite, which
 * takes one process per file, four callers of one handle. */
async function freshDatabase(): Promise<{ handles: DatabaseHandle[]; close(): Promise<void> }> {
  if (testDialect === 'postgres') {
    // A random schema name keeps rounds and parallel runs on the same server out of each other's
    // tables.
    const pgSchema = `t_${randomBytes(6).toString('hex')}`;
    // The schema exists beforehand, as a production database does.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The client is closed whether or not the schema could be created, and before the pools open.
    await admin.query(`create schema ${pgSchema}`).finally(() => admin.end());
    const handles = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ url, pgSchema })));
    return {
      handles,
      async close() {
        // The drop needs an open pool, so it comes before the handles are closed; cascade takes
        // the schema's tables along.
        await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(handles[0]!.db);
        await Promise.all(handles.map((h) => h.close()));
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-first-race-'));
  const handle = await openDatabase({ sqliteFile: path.join(dir, 'vellora.db') });
  // All four entries are the same handle, so closing it once is enough, and the directory is
  // removed only afterwards.
  return {
    handles: [handle, handle, handle, handle],
    async close() {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the first administrator with several instances starting at once', () => {
  // The calls may interleave differently each time, so the race is run three times, each on a
  // database of its own.
  it.each([1, 2, 3])('is created exactly once when four start together (round %i)', async () => {
    const { handles, close } = await freshDatabase();
    try {
      // No password is passed, so the call that creates the account returns a generated one and
      // the other three return none.
      const results = await Promise.all(handles.map((h) => ensureFirstAdmin(h.db, h.dialect, 'root@example.test', undefined)));
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(results.filter((r) => r.generatedPassword)).toHaveLength(1);
      // The table is read as well, since the returned flags alone would not reveal a second row.
      const admins = await handles[0]!.db.selectFrom('users').select('email').where('role', '=', 'PLATFORM_ADMIN').execute();
      expect(admins).toEqual([{ email: 'root@example.test' }]);
    } finally {
      await close();
    }
  });
});
