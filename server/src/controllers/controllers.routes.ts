import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { controllerListJson } from './controller-list';
import {
  assignBody,
  createControllerBody,
  idParams,
  updateControllerBody,
  type CreateControllerBody,
  type UpdateControllerBody,
} from './controller-schemas';
import { assignController, createController, deleteController, updateController } from './controllers.service';

type IdParams = { Params: { id: string } };

export default async function controllersRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get('/controllers', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await controllerListJson(ctx)),
  );

  app.post<{ Body: CreateControllerBody }>('/controllers', { schema: { body: createControllerBody } }, async (request, reply) =>
    reply.status(201).send(await createController(ctx, request.body)),
  );

  app.put<IdParams & { Body: UpdateControllerBody }>(
    '/controllers/:id',
    { schema: { params: idParams, body: updateControllerBody } },
    async (request) => updateController(ctx, request.params.id, request.body),
  );

  app.delete<IdParams>('/controllers/:id', { schema: { params: idParams } }, async (request) => {
    await deleteController(ctx, request.params.id);
    return { success: true, id: request.params.id };
  });

  app.put<IdParams & { Body: { shed_id: string } }>(
    '/controllers/:id/assign',
    { schema: { params: idParams, body: assignBody } },
    async (request) => assignController(ctx, request.params.id, request.body.shed_id),
  );
}
