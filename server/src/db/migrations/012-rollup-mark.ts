import { sql, type Kysely } from 'kysely';

// On SQLite the writer thread gathers a second of readings' per-minute figures before adding
// them to the rollup (one upsert per controller, minute and sensor a second instead of one per
// reading). The mark says how far the rollup goes: every reading with an id up to it is in
// the rollup, and a series adds the readings after it from the history itself. The rollup is
// complete now (the writer kept it per batch), so the mark starts at the last reading.
// PostgreSQL's statement trigger keeps its rollup complete and needs no mark.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`create table telemetry_rollup_mark (id integer primary key check (id = 1), reading_id integer not null)`.execute(db);
  await sql`insert into telemetry_rollup_mark (id, reading_id) select 1, coalesce(max(id), 0) from telemetry_readings`.execute(db);
}
