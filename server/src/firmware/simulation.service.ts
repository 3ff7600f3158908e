/*
 * Reads, stores and uses up the setting that makes a simulated controller's next update fail.
 * Reading and storing first check that the controller exists and is SIMULATED, while taking the
 * setting goes straight to its row. The flag is kept as 0 or 1 and turned into a boolean on the
 * way out.
 */
import type { Kysely } from 'kysely';
import type { AppContext } from '../app-context';
import type { Database } from '../db/schema';
import { conflict, notFound } from '../http/http-error';
import type { SimulationBody, SimulationReply } from '../../../contract/firmware-rollouts';

/**
 * Returns nothing and speaks only by throwing: not found for an unknown id, conflict for another
 * connection type. Callers must await it before touching the settings.
 */
async function simulatedController(ctx: AppContext, controllerId: string): Promise<void> {
  const c = await ctx.db.selectFrom('controllers').select('connection_type').where('id', '=', controllerId).executeTakeFirst();
  if (!c) throw notFound('Controller not found');
  if (c.connection_type !== 'SIMULATED') throw conflict('Only a SIMULATED controller has simulation settings');
}

/** A SIMULATED controller's settings as they stand (none stored: nothing set). */
export async function getSimulation(ctx: AppContext, controllerId: string): Promise<SimulationReply> {
  await simulatedController(ctx, controllerId);
  const row = await ctx.db.selectFrom('controller_simulation').select('fail_next_update').where('controller_id', '=', controllerId).executeTakeFirst();
  return { controller_id: controllerId, fail_next_update: Number(row?.fail_next_update ?? 0) === 1 };
}

/** Simulation settings of a SIMULATED controller, so tests and demos can show failures. */
export async function setSimulation(ctx: AppContext, controllerId: string, body: SimulationBody): Promise<SimulationReply> {
  await simulatedController(ctx, controllerId);
  const value = body.fail_next_update ? 1 : 0;
  // One row per controller: a first call inserts it, a later one overwrites the flag.
  await ctx.db
    .insertInto('controller_simulation')
    .values({ controller_id: controllerId, fail_next_update: value })
    .onConflict((oc) => oc.column('controller_id').doUpdateSet({ fail_next_update: value }))
    .execute();
  return { controller_id: controllerId, fail_next_update: body.fail_next_update };
}

/** Takes the "fail the next update" setting: true once, then it is cleared. */
export async function takeFailNextUpdate(db: Kysely<Database>, controllerId: string): Promise<boolean> {
  // Checks and clears in a single statement, so of two calls racing for the same flag only one
  // gets true. A missing row or a flag of 0 matches nothing and gives false.
  const r = await db
    .updateTable('controller_simulation')
    .set({ fail_next_update: 0 })
    .where('controller_id', '=', controllerId)
    .where('fail_next_update', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
