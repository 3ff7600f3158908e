import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { mirrorErrorText } from '../http/error-mirror';
import { idParams, idText, MAX_DESCRIPTION, MAX_NAME, nullableText, text, type IdParams } from '../http/schema-parts';
import { shedsService, type NewShedInput, type ShedInput } from './sheds.service';

// A PostgreSQL integer column holds at most 2^31 - 1.
const capacity = { type: ['integer', 'null'], minimum: 0, maximum: 2147483647 } as const;

const shedFields = {
  name: text(MAX_NAME),
  description: nullableText(MAX_DESCRIPTION),
  capacity,
} as const;

const createBody = {
  type: 'object',
  required: ['name', 'farm_id'],
  properties: { ...shedFields, farm_id: idText },
} as const;

const updateBody = { type: 'object', properties: shedFields } as const;

const listQuery = { type: 'object', properties: { farm_id: idText } } as const;

export default async function shedsRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const service = shedsService(ctx);

  app.get<{ Querystring: { farm_id?: string } }>('/sheds', { schema: { querystring: listQuery } }, (request) =>
    service.list(request.query.farm_id),
  );

  app.post<{ Body: NewShedInput }>('/sheds', { schema: { body: createBody } }, async (request, reply) => {
    reply.code(201);
    return service.create(request.body);
  });

  app.get<{ Params: IdParams }>('/sheds/:id', { schema: { params: idParams } }, (request) => service.detail(request.params.id));

  app.put<{ Params: IdParams; Body: ShedInput }>('/sheds/:id', { schema: { params: idParams, body: updateBody } }, (request) =>
    service.update(request.params.id, request.body),
  );

  // The farm dashboard shows `details` first when a shed delete fails.
  app.delete<{ Params: IdParams }>(
    '/sheds/:id',
    { schema: { params: idParams }, onSend: mirrorErrorText(['details']) },
    async (request) => {
      await service.delete(request.params.id);
      return { success: true };
    },
  );
}
