import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import { statementExec } from '../statement-exec';
import { prepareReadings, runStepsAsync, writeReadings } from '../../ingest/telemetry-write';
import { KeysetDirectory, registerKeysets } from '../../ingest/keysets';
import { ensurePartitions } from '../../ingest/partitions';
import { runSqlOn } from '../../ingest/readings.repository';

/** Readings copied per round. */
const BATCH = 5000;

// Copies the readings of the previous layout (telemetry_readings) into the tiers, oldest first,
// through the same write as the ingest (so their minute and hour rows are made as the writer
// makes them; the previous rollup held the same minutes as the readings, the purge took both),
// then drops the previous tables. The migration is one transaction: every reading is copied
// exactly once or, after a kill, none is and the next start copies them all.
export async function up(untyped: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const db = untyped as unknown as Kysely<Database>;
  // Key lists learnt here are only known to this transaction.
  const directory = new KeysetDirectory();
  const exec = statementExec(db);
  let after = 0;
  for (;;) {
    const rows = await sql<{ id: number; controller_id: string; recorded_at: string; sensor_data: string; seq: number | null }>`
      select id, controller_id, recorded_at, sensor_data, ${dialect === 'sqlite' ? sql`seq` : sql`null as seq`}
      from telemetry_readings where id > ${after} order by id limit ${BATCH}`.execute(db);
    if (rows.rows.length === 0) break;
    after = Number(rows.rows[rows.rows.length - 1]!.id);
    const batch = prepareReadings(
      rows.rows.flatMap((r) => [r.controller_id, r.recorded_at, r.sensor_data]),
      dialect === 'sqlite' ? rows.rows.map((r) => (r.seq === null ? null : Number(r.seq))) : undefined,
    );
    if (dialect === 'postgres') await ensurePartitions(runSqlOn(db), batch.readings.map((r) => r.ms));
    await runStepsAsync(registerKeysets(dialect, directory, batch.keysets), exec);
    await runStepsAsync(writeReadings(dialect, batch, directory), exec);
  }
  await sql`drop table telemetry_rollup`.execute(db);
  await sql`drop table telemetry_readings`.execute(db);
  if (dialect === 'sqlite') await sql`drop table telemetry_rollup_mark`.execute(db);
  else await sql`drop function if exists telemetry_numeric_members(text)`.execute(db);
}
