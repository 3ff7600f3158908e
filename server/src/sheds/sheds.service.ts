/*
 * Turns shed requests into repository calls and shapes the replies. Every reply that carries a
 * shed takes one path that adds its active flock, and create and update read the row again by id
 * to build theirs. Deletion runs in a transaction that locks the row before counting what still
 * refers to it. Absent rows become not-found errors, and blocked changes become conflicts.
 */
import type { NewShedBody, Shed as ShedReply, ShedBody, ShedDetail } from '../../../contract/farms';
import type { AppContext } from '../app-context';
import { controllerRecordsByShed } from '../controllers';
import { isForeignKeyViolation } from '../db/database';
import { deleteRecheckingReferences, inTransaction, lockRow } from '../db/transaction';
import { conflict, notFound } from '../http/http-error';
import { optionalText, requiredText } from '../http/text-input';
import { farmsRepository } from '../farms';
import { activeFlocksBySheds, flocksRepository } from '../flocks';
import { shedsRepository, type Shed, type ShedChanges } from './sheds.repository';

export const SHED_HAS_CONTROLLERS = 'Shed can be deleted only when no controllers are assigned to it.';
export const SHED_HAS_FLOCKS = 'Shed can be deleted only when it has no flock records.';



/**
 * Copies only the fields that were sent, so a body with just a name yields an object with just a
 * name. The test is against undefined, so a null capacity counts as sent and is passed on as null.
 */
function shedColumns(input: ShedBody): ShedChanges {
  const out: ShedChanges = {};
  if (input.name !== undefined) out.name = requiredText(input.name, 'Shed name');
  if (input.description !== undefined) out.description = optionalText(input.description);
  if (input.capacity !== undefined) out.capacity = input.capacity;
  if (input.bird_count !== undefined) out.bird_count = input.bird_count;
  return out;
}

export function shedsService(ctx: AppContext) {
  const sheds = shedsRepository(ctx.db);
  const farms = farmsRepository(ctx.db);

  async function stored(id: string): Promise<Shed> {
    const shed = await sheds.findById(id);
    if (!shed) throw notFound('Shed not found');
    return shed;
  }

  /** Sheds as the replies show them: each with its active flock, or null. */
  async function withFlocks(list: Shed[]): Promise<ShedReply[]> {
    const active = await activeFlocksBySheds(ctx.db, list.map((s) => s.id));
    return list.map((s) => ({ ...s, active_flock: active.get(s.id) ?? null }));
  }

  async function get(id: string): Promise<ShedReply> {
    // The ! holds because withFlocks returns one entry per input, and stored throws before an
    // absent shed gets that far.
    return (await withFlocks([await stored(id)]))[0]!;
  }

  async function deleteOnce(id: string): Promise<void> {
    await inTransaction(ctx.db, async (trx) => {
      const repo = shedsRepository(trx);
      // Locking comes before the counts, so they are read while this transaction holds the row.
      // With both controllers and flocks present, the controller message wins.
      if (!(await lockRow(trx, ctx.dialect, 'sheds', id))) throw notFound('Shed not found');
      if ((await repo.controllerCount(id)) > 0) throw conflict(SHED_HAS_CONTROLLERS);
      // Flock records are kept for years; a shed that has them stays.
      if ((await flocksRepository(trx).countForShed(id)) > 0) throw conflict(SHED_HAS_FLOCKS);
      await repo.delete(id);
    });
  }

  return {
    get,

    async detail(id: string): Promise<ShedDetail> {
      const shed = await get(id);
      // An unknown shed has already thrown in get, so these two independent lookups can run side
      // by side.
      const [farm, controllers] = await Promise.all([farms.findById(shed.farm_id), controllerRecordsByShed(ctx, id)]);
      return { ...shed, farm_name: farm?.name ?? '', controllers };
    },

    async list(farmId?: string): Promise<ShedReply[]> {
      if (farmId !== undefined && !(await farms.exists(farmId))) throw notFound('Farm not found');
      return withFlocks(await sheds.list(farmId));
    },

    async create(input: NewShedBody): Promise<ShedReply> {
      const columns = shedColumns(input);
      if (!(await farms.exists(input.farm_id))) throw notFound('Farm not found');
      try {
        // Optional fields left out of the body are stored as null; name! relies on the body
        // carrying a name, since shedColumns skips an undefined one.
        const id = await sheds.create({
          farm_id: input.farm_id,
          name: columns.name!,
          description: columns.description ?? null,
          capacity: columns.capacity ?? null,
          bird_count: columns.bird_count ?? null,
        });
        return get(id);
      } catch (err) {
        // The farm can vanish between the exists check and the insert; the foreign key then
        // refuses the row, which is answered as a conflict.
        if (isForeignKeyViolation(err)) throw conflict('The farm no longer exists');
        throw err;
      }
    },

    async update(id: string, input: ShedBody): Promise<ShedReply> {
      if (!(await sheds.update(id, shedColumns(input)))) throw notFound('Shed not found');
      return get(id);
    },

    /** Deletes a shed that holds no controllers; a controller assigned meanwhile makes the
     * foreign key refuse it, and the check is run once more for the right answer. */
    async delete(id: string): Promise<void> {
      await deleteRecheckingReferences(() => deleteOnce(id), SHED_HAS_CONTROLLERS);
    },
  };
}
