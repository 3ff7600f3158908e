import type { FarmBody, NewFarmBody } from '../../../contract/farms';
import type { AppContext } from '../app-context';
import { isForeignKeyViolation } from '../db/database';
import { deleteRecheckingReferences, inTransaction, lockRow } from '../db/transaction';
import { badRequest, conflict, notFound } from '../http/http-error';
import { optionalText, requiredText } from '../http/text-input';
import { usersRepository } from '../users';
import { isTimeZone, serverTimeZone } from '../farm-calendar';
import type { AuditScope } from '../audit';
import { farmsRepository, type Farm, type FarmChanges } from './farms.repository';

export const FARM_HAS_SHEDS = 'Farm can be deleted only when no sheds exist.';


/** The stored form of the farm fields given; absent ones are left out. ERP settings stay as sent. */
function farmColumns(input: FarmBody): FarmChanges {
  const out: FarmChanges = {};
  if (input.name !== undefined) out.name = requiredText(input.name, 'Farm name');
  if (input.location !== undefined) out.location = optionalText(input.location);
  if (input.erp_system !== undefined) out.erp_system = input.erp_system;
  if (input.erp_config !== undefined) out.erp_config = input.erp_config === null ? null : JSON.stringify(input.erp_config);
  if (input.time_zone !== undefined) {
    if (!isTimeZone(input.time_zone)) throw badRequest('Time zone must be an IANA name such as "Europe/Paris"');
    out.time_zone = input.time_zone;
  }
  return out;
}

export function farmsService(ctx: AppContext) {
  const farms = farmsRepository(ctx.db);

  async function get(id: string): Promise<Farm> {
    const farm = await farms.findById(id);
    if (!farm) throw notFound('Farm not found');
    return farm;
  }

  /** One attempt at deleting; throws the database's error when a racing write got in between. */
  async function deleteOnce(id: string): Promise<string[]> {
    return inTransaction(ctx.db, async (trx) => {
      const repo = farmsRepository(trx);
      if (!(await lockRow(trx, ctx.dialect, 'farms', id))) throw notFound('Farm not found');
      if ((await repo.shedCount(id)) > 0) throw conflict(FARM_HAS_SHEDS);
      const released = await repo.releaseControllers(id);
      await repo.delete(id);
      return released;
    });
  }

  return {
    get,

    async list(farmerId?: string): Promise<Farm[]> {
      if (farmerId !== undefined && !(await usersRepository(ctx.db).findById(farmerId))) throw notFound('Farmer not found');
      return farms.list(farmerId);
    },

    async create(input: NewFarmBody): Promise<Farm> {
      const columns = farmColumns(input);
      const farmer = await usersRepository(ctx.db).findById(input.farmer_id);
      if (!farmer) throw notFound('Farmer not found');
      if (farmer.role !== 'FARMER') throw badRequest('Farms can be assigned to farmers only');
      try {
        const id = await farms.create({
          farmer_id: farmer.id,
          name: columns.name!,
          location: columns.location ?? null,
          erp_system: columns.erp_system ?? null,
          erp_config: columns.erp_config ?? null,
          time_zone: columns.time_zone ?? serverTimeZone(),
        });
        return get(id);
      } catch (err) {
        if (isForeignKeyViolation(err)) throw conflict('The farmer no longer exists');
        throw err;
      }
    },

    /** With `audit`, the row is changed in one transaction with its entry, which gets the row
     * as it was (locked) and as the change left it. */
    async update(id: string, input: FarmBody, audit?: AuditScope | null): Promise<Farm> {
      const columns = farmColumns(input);
      if (!audit) {
        if (!(await farms.update(id, columns))) throw notFound('Farm not found');
        return get(id);
      }
      await inTransaction(ctx.db, async (trx) => {
        const change = await farmsRepository(trx).updateRow(ctx.dialect, id, columns);
        if (!change) throw notFound('Farm not found');
        await audit.record(trx, { id, farmId: id, ...change });
      });
      return get(id);
    },

    /**
     * Deletes a farm that has no sheds. Controllers still pointing at the farm are released
     * (unassigned), not destroyed. A shed or controller added by a racing request makes the
     * foreign keys refuse the delete; the check is then run once more to give the right answer.
     */
    async delete(id: string): Promise<void> {
      const released = await deleteRecheckingReferences(() => deleteOnce(id), 'The farm changed while it was being deleted; please try again');
      for (const c of released) ctx.events.emit('controller:updated', c);
    },
  };
}
