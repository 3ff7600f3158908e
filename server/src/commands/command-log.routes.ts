/*
 * Serves one page of a controller's command history over HTTP. The schema checks the id and query
 * first, then commandLog does the range checks, the lookups and the paging, and its thrown errors
 * become the failure replies.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { idParams } from '../http/schema-parts';
import { CommandLogPage, CommandLogQuery } from '../../../contract/history';
import { commandLog } from './command-log';
import { failures } from '../../../contract/error-reply';

export default async function commandLogRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Params: { id: string }; Querystring: CommandLogQuery }>(
    '/controllers/:id/command-log',
    { schema: { params: idParams, querystring: CommandLogQuery, response: { 200: CommandLogPage, ...failures } } },
    (req) => commandLog(ctx, req.params.id, req.query),
  );
}
