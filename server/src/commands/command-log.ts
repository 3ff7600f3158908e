/*
 * Reads a controller's command history page by page, newest first. A request's limit is checked
 * first, then the controller, then the cursor id is turned into that command's created_at and id,
 * from which the query goes on to older rows. The reply's next_before is the id to send as before
 * for the next page, and null ends the walk.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import { COMMAND_LOG_DEFAULT_LIMIT, COMMAND_LOG_MAX_LIMIT, type CommandLogPage, type CommandLogQuery } from '../../../contract/history';
import { presentCommand } from './commands.repository';

/** One page of a controller's commands, newest first, older than the cursor command. */
function olderCommands(db: Kysely<Database>, controllerId: string, limit: number, cursor?: { created_at: string; id: string }) {
  let q = db.selectFrom('controller_commands').selectAll().where('controller_id', '=', controllerId);
  if (cursor) {
    // This condition must match the sort order below: among commands with the same created_at the
    // id decides, so none is skipped or repeated between pages.
    q = q.where((eb) =>
      eb.or([eb('created_at', '<', cursor.created_at), eb.and([eb('created_at', '=', cursor.created_at), eb('id', '<', cursor.id)])]),
    );
  }
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function commandLog(ctx: AppContext, controllerId: string, query: CommandLogQuery): Promise<CommandLogPage> {
  const limit = query.limit === undefined ? COMMAND_LOG_DEFAULT_LIMIT : Number(query.limit);
  if (limit < 1 || limit > COMMAND_LOG_MAX_LIMIT) throw badRequest(`Invalid limit: must be a whole number from 1 to ${COMMAND_LOG_MAX_LIMIT}`);
  if (!(await controllersRepository.exists(ctx.db, controllerId))) throw notFound(CONTROLLER_NOT_FOUND);
  let cursor: { created_at: string; id: string } | undefined;
  if (query.before !== undefined) {
    cursor = await ctx.db
      .selectFrom('controller_commands')
      .select(['created_at', 'id'])
      .where('id', '=', query.before)
      .where('controller_id', '=', controllerId)
      .executeTakeFirst();
    if (!cursor) throw badRequest('Invalid before: not a command of this controller');
  }
  // One row more than asked tells whether an older page exists.
  const rows = await olderCommands(ctx.db, controllerId, limit + 1, cursor);
  const page = rows.slice(0, limit);
  // With limit 50, a 51st row sets next_before to the 50th row's id, and the next page begins at
  // the 51st.
  return { commands: page.map(presentCommand), next_before: rows.length > limit ? page[page.length - 1]!.id : null };
}
