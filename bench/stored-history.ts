// What the benchmarks read back from, and write straight into, the telemetry history (its
// layout: server/src/ingest). One place, so a benchmark never reads a table the platform no
// longer keeps.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import type { Dialect } from '../server/src/db/database';
import { statementExec } from '../server/src/db/statement-exec';
import { runSqlOn, storedMinutes, storedReadings } from '../server/src/ingest/readings.repository';
import { ensurePartitions } from '../server/src/ingest/partitions';
import { addToTiers, runStepsAsync, sourcesOf } from '../server/src/ingest/telemetry-write';
import type { Stats, TierRow } from '../server/src/ingest/rollup-stats';

/** How many readings the history holds. */
export async function storedReadingCount(db: Kysely<Database>): Promise<number> {
  return Number((await sql<{ n: number | string }>`select count(*) as n from telemetry_raw`.execute(db)).rows[0]!.n);
}

/** One numeric member of every stored reading (from `sinceMs` when given), per controller id:
 * readings without it are left out. */
export async function storedMemberValues(db: Kysely<Database>, member: string, sinceMs?: number): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  for (const r of await storedReadings(db, undefined, sinceMs)) {
    const v = (JSON.parse(r.sensor_data) as Record<string, unknown>)[member];
    if (v === undefined || v === null) continue;
    let list = out.get(r.controller_id);
    if (!list) out.set(r.controller_id, (list = []));
    list.push(Number(v));
  }
  return out;
}

/** The readings the minute tier counts, every sensor's count added up. */
export async function minuteTierValues(db: Kysely<Database>): Promise<number> {
  return (await storedMinutes(db)).reduce((s, r) => s + r.n, 0);
}

/** Minute figures straight into the minute and hour tiers, as the writer leaves them. */
export async function addMinuteFigures(db: Kysely<Database>, dialect: Dialect, rows: ReadonlyArray<{ controllerId: string; minute: number; stats: Stats }>): Promise<void> {
  if (rows.length === 0) return;
  const exec = statementExec(db);
  const sources = await runStepsAsync(sourcesOf(dialect, [...new Set(rows.map((r) => r.controllerId))]), exec);
  if (dialect === 'postgres') {
    const days = new Set(rows.map((r) => Math.floor(r.minute / 1440) * 86_400_000));
    await db.transaction().execute((trx) => ensurePartitions(runSqlOn(trx), days));
  }
  const tier: TierRow[] = rows.map((r) => [sources.get(r.controllerId)!, r.minute, r.stats]);
  await runStepsAsync(addToTiers(dialect, tier), exec);
}
