import { sql, type Kysely } from 'kysely';

// On SQLite the per-row rollup trigger cost more than the insert it followed (a JSON walk and
// an upsert per sensor per reading); the shared telemetry write now adds each batch's figures
// to the rollup itself, aggregated per controller, minute and sensor. PostgreSQL keeps its
// statement trigger, which aggregates a whole insert at once.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') await sql`drop trigger if exists telemetry_rollup_add`.execute(db);
}
