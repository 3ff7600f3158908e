/*
 * Holds the rules for sheds between the routes and the repositories. Input is first reduced to the
 * columns it really sends, then written, and the stored shed is read back for the reply. Unknown
 * ids become 404 errors and clashes with other records become conflicts. Deleting is the delicate
 * path, because a controller may be assigned to the shed at the same moment.
 */
import type { NewShedBody, ShedBody, ShedDetail } from '../../../contract/farms';
import type { AppContext } from '../app-context';
import { controllerRecordsByShed } from '../controllers/controller-records';
import { isForeignKeyViolation } from '../db/database';
import { deleteRecheckingReferences, inTransaction, lockRow } from '../db/transaction';
import { conflict, notFound } from '../http/http-error';
import { optionalText, requiredText } from '../http/text-input';
import { farmsRepository } from '../farms/farms.repository';
import { shedsRepository, type Shed, type ShedChanges } from './sheds.repository';

export const SHED_HAS_CONTROLLERS = 'Shed can be deleted only when no controllers are assigned to it.';



/**
 * Copies only the fields that were sent, so an update leaves the rest alone. Null counts as sent:
 * `{ capacity: null }` clears the capacity, while leaving it out keeps the old value.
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

  async function get(id: string): Promise<Shed> {
    const shed = await sheds.findById(id);
    if (!shed) throw notFound('Shed not found');
    return shed;
  }

  async function deleteOnce(id: string): Promise<void> {
    await inTransaction(ctx.db, async (trx) => {
      const repo = shedsRepository(trx);
      // The row is locked before the count, and the count comes before the delete. An unknown shed
      // therefore gives 404, not a conflict.
      if (!(await lockRow(trx, ctx.dialect, 'sheds', id))) throw notFound('Shed not found');
      if ((await repo.controllerCount(id)) > 0) throw conflict(SHED_HAS_CONTROLLERS);
      await repo.delete(id);
    });
  }

  return {
    get,

    async detail(id: string): Promise<ShedDetail> {
      const shed = await get(id);
      const [farm, controllers] = await Promise.all([farms.findById(shed.farm_id), controllerRecordsByShed(ctx, id)]);
      // The farm is read separately from the shed, so its name falls back to empty text if the
      // farm is not found.
      return { ...shed, farm_name: farm?.name ?? '', controllers };
    },

    async list(farmId?: string): Promise<Shed[]> {
      // Without this check an unknown farm would look like a farm with no sheds.
      if (farmId !== undefined && !(await farms.exists(farmId))) throw notFound('Farm not found');
      return sheds.list(farmId);
    },

    async create(input: NewShedBody): Promise<Shed> {
      const columns = shedColumns(input);
      // Answers the plain case of an unknown farm. A farm deleted between this check and the
      // insert is caught below as a foreign key violation.
      if (!(await farms.exists(input.farm_id))) throw notFound('Farm not found');
      try {
        const id = await sheds.create({
          farm_id: input.farm_id,
          name: columns.name!,
          description: columns.description ?? null,
          capacity: columns.capacity ?? null,
          bird_count: columns.bird_count ?? null,
        });
        // Returned without await, so an error from this read does not pass through the catch,
        // which deals with the insert alone.
        return get(id);
      } catch (err) {
        if (isForeignKeyViolation(err)) throw conflict('The farm no longer exists');
        throw err;
      }
    },

    async update(id: string, input: ShedBody): Promise<Shed> {
      // False means that no row has this id; a separate lookup beforehand is not needed.
      if (!(await sheds.update(id, shedColumns(input)))) throw notFound('Shed not found');
      return get(id);
    },

    /** Deletes a shed that holds no controllers; a controller assigned meanwhile makes the
     * foreign key refuse it, and the check is run once more for the right answer. */
    async delete(id: string): Promise<void> {
      // The whole of deleteOnce is handed over as a function, so a second run opens a new
      // transaction and counts again.
      await deleteRecheckingReferences(() => deleteOnce(id), SHED_HAS_CONTROLLERS);
    },
  };
}
