import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { migrations } from './migrations/index';

const url = process.env.VELLORA_TEST_DATABASE_URL;

describe.skipIf(process.env.VELLORA_TEST_DB !== 'postgres' || !url)('migrations on PostgreSQL', () => {
  it('lets several instances start together on an empty database: each migration runs once', async () => {
    const pgSchema = `t_${randomBytes(6).toString('hex')}`;
    // The schema exists beforehand, as a production database does: only the migrations race.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${pgSchema}`);
    const handles = await Promise.all(Array.from({ length: 5 }, () => openDatabase({ url, pgSchema })));
    try {
      const rows = await sql<{ name: string }>`select name from schema_migrations order by name`.execute(handles[0]!.db);
      expect(rows.rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    } finally {
      await Promise.all(handles.map((h) => h.close()));
      await admin.query(`drop schema if exists ${pgSchema} cascade`);
      await admin.end();
    }
  });
});
