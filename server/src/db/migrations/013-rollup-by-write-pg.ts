import { sql, type Kysely } from 'kysely';

// On PostgreSQL the statement trigger cost five times the insert it followed: it parsed every
// reading's text to JSON again, one function call and subtransaction per row, and upserted in
// hash order. The telemetry write now adds each batch's figures, aggregated and in key order,
// as it does on SQLite. The parsing function stays: a series reads partial minutes with it.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`drop trigger if exists telemetry_rollup_add on telemetry_readings`.execute(db);
  await sql`drop function if exists telemetry_rollup_add()`.execute(db);
}
