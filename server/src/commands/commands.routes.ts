import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers/controllers.repository';
import { CONTROLLER_NOT_FOUND } from '../controllers/controllers.service';
import { commandHistory, presentCommand } from './commands.repository';
import {
  commandParams,
  controlBody,
  cycleBody,
  emergencyBody,
  historyQuery,
  modeBody,
  thresholdBody,
  type ActuatorBody,
  type CycleBody,
  type ModeBody,
  type ThresholdBody,
} from './command-schemas';
import { sendControl, sendCycle, sendEmergency, sendMode, sendThreshold } from './commands.service';

type Params = { Params: { id: string } };

const MAX_HISTORY = 200;

export default async function commandsRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const body = (schema: object) => ({ schema: { params: commandParams, body: schema } });

  app.post<Params & { Body: ActuatorBody }>('/controllers/:id/control', body(controlBody), (req) =>
    sendControl(ctx, req.params.id, req.user, req.body),
  );
  app.post<Params & { Body: ActuatorBody }>('/controllers/:id/emergency', body(emergencyBody), (req) =>
    sendEmergency(ctx, req.params.id, req.user, req.body),
  );
  app.post<Params & { Body: CycleBody }>('/controllers/:id/cycle', body(cycleBody), async (req) =>
    sendCycle(ctx, req.params.id, req.user, req.body),
  );
  app.post<Params & { Body: ModeBody }>('/controllers/:id/mode', body(modeBody), (req) =>
    sendMode(ctx, req.params.id, req.user, req.body),
  );
  app.post<Params & { Body: ThresholdBody }>('/controllers/:id/threshold', body(thresholdBody), async (req) =>
    sendThreshold(ctx, req.params.id, req.user, req.body),
  );

  app.get<Params & { Querystring: { limit?: string } }>(
    '/controllers/:id/commands',
    { schema: { params: commandParams, querystring: historyQuery } },
    async (req) => {
      const limit = req.query.limit === undefined ? 50 : Number(req.query.limit);
      if (limit < 1 || limit > MAX_HISTORY) throw badRequest(`Invalid limit: must be a whole number from 1 to ${MAX_HISTORY}`);
      if (!(await controllersRepository.exists(ctx.db, req.params.id))) throw notFound(CONTROLLER_NOT_FOUND);
      return (await commandHistory(ctx.db, req.params.id, limit)).map(presentCommand);
    },
  );
}
