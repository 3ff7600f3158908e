/*
 * Registers the routes that send commands to a controller and the one that lists its latest
 * commands. The POST routes share one schema builder and hand the path id, user, body and audit
 * scope to a service function, which resolves once the gateway has accepted the command and its
 * state is stored. The list route reads the repository directly and does its own checks first.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import {
  CommandHistory,
  CommandHistoryQuery,
  CommandOutcome,
  ControlBody,
  CycleBody,
  EmergencyBody,
  ModeBody,
  ThresholdBody,
} from '../../../contract/commands';
import { failures } from '../../../contract/error-reply';
import { IdParams } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import { commandHistory, presentCommand } from './commands.repository';
import { sendControl, sendCycle, sendEmergency, sendMode, sendThreshold } from './commands.service';

const MAX_HISTORY = 200;

export default async function commandsRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Generic over the body schema, so each handler's req.body keeps the type of its own route's
  // schema.
  const command = <B extends TSchema>(body: B) => ({
    schema: { params: IdParams, body, response: { 200: CommandOutcome, ...failures } },
  });

  app.post('/controllers/:id/control', command(ControlBody), (req) => sendControl(ctx, req.params.id, req.user, req.body, req.audit));
  app.post('/controllers/:id/emergency', command(EmergencyBody), (req) =>
    sendEmergency(ctx, req.params.id, req.user, req.body, req.audit),
  );
  app.post('/controllers/:id/cycle', command(CycleBody), async (req) => sendCycle(ctx, req.params.id, req.user, req.body, req.audit));
  app.post('/controllers/:id/mode', command(ModeBody), (req) => sendMode(ctx, req.params.id, req.user, req.body, req.audit));
  app.post('/controllers/:id/threshold', command(ThresholdBody), async (req) =>
    sendThreshold(ctx, req.params.id, req.user, req.body, req.audit),
  );

  app.get(
    '/controllers/:id/commands',
    { schema: { params: IdParams, querystring: CommandHistoryQuery, response: { 200: CommandHistory, ...failures } } },
    async (req) => {
      // An absent limit means 50; 0 or 201 is refused, not clamped.
      const limit = req.query.limit === undefined ? 50 : Number(req.query.limit);
      if (limit < 1 || limit > MAX_HISTORY) throw badRequest(`Invalid limit: must be a whole number from 1 to ${MAX_HISTORY}`);
      // Without this check an unknown id would get an empty list, just like a controller that has
      // no commands yet.
      if (!(await controllersRepository.exists(ctx.db, req.params.id))) throw notFound(CONTROLLER_NOT_FOUND);
      // Rows hold the payload as JSON text; presentCommand parses it and gives null where it
      // cannot be parsed.
      return (await commandHistory(ctx.db, req.params.id, limit)).map(presentCommand);
    },
  );
}
