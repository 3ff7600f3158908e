import type { NewTemplateBody, TemplateBody } from '../../../contract/templates';
import type { AppContext } from '../app-context';
import { isForeignKeyViolation } from '../db/database';
import { deleteRecheckingReferences, inTransaction, lockRow } from '../db/transaction';
import { farmsRepository } from '../farms';
import { conflict, notFound } from '../http/http-error';
import { optionalText, requiredText } from '../http/text-input';
import { templatesRepository, type Template, type TemplateChanges } from './templates.repository';


export const TEMPLATE_NOT_FOUND = 'Template not found';

function templateInUse(n: number): string {
  return `Template is used by ${n} controller${n === 1 ? '' : 's'}; choose another template for ${n === 1 ? 'it' : 'them'} first`;
}

export function templatesService(ctx: AppContext) {
  const templates = templatesRepository(ctx.db);

  async function get(id: string): Promise<Template> {
    const t = await templates.findById(id);
    if (!t) throw notFound(TEMPLATE_NOT_FOUND);
    return t;
  }

  async function checkFarm(farmId: string | null | undefined): Promise<void> {
    if (farmId && !(await farmsRepository(ctx.db).exists(farmId))) throw notFound('Farm not found');
  }

  // The flag set is kept as the JSON text of what was sent: key order and members the
  // console does not know travel through untouched.
  function columns(input: TemplateBody): TemplateChanges {
    const out: TemplateChanges = {};
    if (input.name !== undefined) out.name = requiredText(input.name, 'Template name');
    if (input.description !== undefined) out.description = optionalText(input.description);
    if (input.templateJson !== undefined) out.template_json = input.templateJson === null ? null : JSON.stringify(input.templateJson);
    return out;
  }

  async function deleteOnce(id: string): Promise<void> {
    await inTransaction(ctx.db, async (trx) => {
      const repo = templatesRepository(trx);
      if (!(await lockRow(trx, ctx.dialect, 'templates', id))) throw notFound(TEMPLATE_NOT_FOUND);
      const users = await repo.usage(id);
      if (users > 0) throw conflict(templateInUse(users));
      await repo.delete(id);
    });
  }

  const farmGone = (err: unknown) => {
    if (isForeignKeyViolation(err)) return conflict('The farm no longer exists');
    return err;
  };

  return {
    get,
    list: () => templates.list(),

    async create(input: NewTemplateBody): Promise<Template> {
      const cols = columns(input);
      await checkFarm(input.farm_id);
      try {
        const id = await templates.create({
          name: cols.name!,
          description: cols.description ?? null,
          template_json: cols.template_json ?? null,
          farm_id: input.farm_id ?? null,
        });
        return get(id);
      } catch (err) {
        throw farmGone(err);
      }
    },

    /**
     * Saves a template. The editor sends `farm_id` null whenever it edits, so null keeps the
     * farm the template was made for; a farm id moves it to that farm.
     */
    async update(id: string, input: TemplateBody): Promise<Template> {
      const cols = columns(input);
      if (input.farm_id) {
        await checkFarm(input.farm_id);
        cols.farm_id = input.farm_id;
      }
      try {
        if (!(await templates.update(id, cols))) throw notFound(TEMPLATE_NOT_FOUND);
      } catch (err) {
        throw farmGone(err);
      }
      return get(id);
    },

    /** Deletes a template that no controller has chosen; a controller choosing it meanwhile
     * makes the foreign key refuse, and the check runs once more for the right answer. */
    async delete(id: string): Promise<void> {
      await deleteRecheckingReferences(() => deleteOnce(id), 'Template is in use by a controller');
    },
  };
}
