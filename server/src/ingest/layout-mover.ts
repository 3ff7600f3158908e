// Moves the readings of the previous layout (telemetry_readings: one JSON text per reading)
// into the tiers while the platform runs. Oldest first, one batch per transaction that also
// records how far it got (telemetry_move): a kill at any moment loses nothing and copies
// nothing twice, and the next start goes on from there. The batch locks the progress row, so
// movers of several instances take turns. Reads see the moved readings as they arrive. The
// previous per-minute rollup was kept and purged with the readings, so the tiers are rebuilt
// from the readings (the same figures) instead of copied. When none is left the previous
// tables go.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { inTransaction } from '../db/transaction';
import { statementExec } from '../db/statement-exec';
import { prepareReadings, runStepsAsync, writeReadings } from './telemetry-write';
import { KeysetDirectory, registerKeysets } from './keysets';
import { ensurePartitions } from './partitions';
import { runSqlOn } from './readings.repository';

/** Readings moved per transaction. */
export const MOVE_BATCH = 2000;

async function tableExists(db: Kysely<Database>, dialect: Dialect, name: string): Promise<boolean> {
  const res =
    dialect === 'postgres'
      ? await sql`select 1 from pg_tables where schemaname = current_schema() and tablename = ${name}`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return res.rows.length > 0;
}

/** Moves one batch; answers how many readings it moved, or 'done' when none was left (the
 * previous tables are gone then). */
export async function moveBatch(db: Kysely<Database>, dialect: Dialect, size = MOVE_BATCH): Promise<number | 'done'> {
  if (!(await tableExists(db, dialect, 'telemetry_move'))) return 'done';
  try {
    return await inTransaction(db, async (trx) => {
      const lock = dialect === 'postgres' ? sql`for update` : sql``;
      const mark = (await sql<{ last_id: number | string }>`select last_id from telemetry_move where id = 1 ${lock}`.execute(trx)).rows[0];
      if (mark === undefined) return 'done';
      const rows = (
        await sql<{ id: number | string; controller_id: string; recorded_at: string; sensor_data: string; seq: number | null }>`
          select id, controller_id, recorded_at, sensor_data, ${dialect === 'sqlite' ? sql`seq` : sql`null::integer`} as seq
          from telemetry_readings where id > ${Number(mark.last_id)} order by id limit ${size}`.execute(trx)
      ).rows;
      if (rows.length === 0) {
        await sql`drop table telemetry_rollup`.execute(trx);
        await sql`drop table telemetry_readings`.execute(trx);
        if (dialect === 'sqlite') await sql`drop table if exists telemetry_rollup_mark`.execute(trx);
        else await sql`drop function if exists telemetry_numeric_members(text)`.execute(trx);
        await sql`drop table telemetry_move`.execute(trx);
        return 'done';
      }
      const batch = prepareReadings(
        rows.flatMap((r) => [r.controller_id, r.recorded_at, r.sensor_data]),
        rows.map((r) => (r.seq === null ? null : Number(r.seq))),
      );
      batch.stored = true;
      const exec = statementExec(trx);
      if (dialect === 'postgres') await ensurePartitions(runSqlOn(trx), batch.readings.map((r) => r.ms));
      // Key lists learnt here are only known to this transaction: a directory of its own.
      const directory = new KeysetDirectory();
      await runStepsAsync(registerKeysets(dialect, directory, batch.keysets), exec);
      await runStepsAsync(writeReadings(dialect, batch, directory), exec);
      await sql`update telemetry_move set last_id = ${Number(rows[rows.length - 1]!.id)}, moved = moved + ${rows.length} where id = 1`.execute(trx);
      return rows.length;
    });
  } catch (err) {
    // Another instance finished the move (and dropped the tables) while this batch waited.
    if (!(await tableExists(db, dialect, 'telemetry_move'))) return 'done';
    throw err;
  }
}

export interface LayoutMover {
  /** Settles when the move is done (or the mover stopped). */
  readonly finished: Promise<void>;
  stop(): Promise<void>;
}

/** Moves batch after batch in the background, a pause between them so that the ingest's
 * writes go first; after a failure it tries again a little later. */
export function startLayoutMover(
  db: Kysely<Database>,
  dialect: Dialect,
  log: { info: (o: object, m: string) => void; error: (o: object, m: string) => void },
  { pauseMs = dialect === 'sqlite' ? 20 : 5, retryMs = 30_000, size = MOVE_BATCH } = {},
): LayoutMover {
  let stopped = false;
  let wake: (() => void) | undefined;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const finished = (async () => {
    let moved = 0;
    while (!stopped) {
      let n: number | 'done';
      try {
        n = await moveBatch(db, dialect, size);
      } catch (err) {
        if (stopped) break;
        log.error({ err }, 'moving readings of the previous layout failed; trying again');
        await sleep(retryMs);
        continue;
      }
      if (n === 'done') {
        if (moved > 0) log.info({ moved }, 'readings of the previous layout moved');
        break;
      }
      moved += n;
      await sleep(pauseMs);
    }
  })();
  return {
    finished,
    async stop() {
      stopped = true;
      wake?.();
      await finished;
    },
  };
}
