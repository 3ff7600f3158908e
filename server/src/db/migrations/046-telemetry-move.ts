import { sql, type Kysely } from 'kysely';

// The readings of the previous layout (telemetry_readings and its rollup) stay where they are
// and are moved into the tiers by the running platform (ingest/layout-mover.ts), a batch at a
// time; this row says how far it got. It and the previous tables go when the move is done.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table telemetry_move (id integer primary key check (id = 1), last_id bigint not null, moved bigint not null)`.execute(db);
  await sql`insert into telemetry_move (id, last_id, moved) values (1, 0, 0)`.execute(db);
}
