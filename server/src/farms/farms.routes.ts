import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { mirrorErrorText } from '../http/error-mirror';
import { idParams, idText, MAX_NAME, nullableText, text, type IdParams } from '../http/schema-parts';
import { farmsService, type FarmInput, type NewFarmInput } from './farms.service';

export const MAX_LOCATION = 500;

const farmFields = {
  name: text(MAX_NAME),
  location: nullableText(MAX_LOCATION),
  erp_system: nullableText(MAX_NAME),
  // Any JSON value, kept exactly as sent.
  erp_config: {},
} as const;

const createBody = {
  type: 'object',
  required: ['name', 'farmer_id'],
  properties: { ...farmFields, farmer_id: idText },
} as const;

const updateBody = { type: 'object', properties: farmFields } as const;

const listQuery = { type: 'object', properties: { farmer_id: idText } } as const;

// The farm dashboard shows `details` first when a save or a delete fails.
const withDetails = { onSend: mirrorErrorText(['details']) };

export default async function farmsRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const service = farmsService(ctx);

  app.get<{ Querystring: { farmer_id?: string } }>('/farms', { schema: { querystring: listQuery } }, (request) =>
    service.list(request.query.farmer_id),
  );

  app.post<{ Body: NewFarmInput }>('/farms', { schema: { body: createBody } }, async (request, reply) => {
    reply.code(201);
    return service.create(request.body);
  });

  app.get<{ Params: IdParams }>('/farms/:id', { schema: { params: idParams } }, (request) => service.get(request.params.id));

  app.put<{ Params: IdParams; Body: FarmInput }>(
    '/farms/:id',
    { schema: { params: idParams, body: updateBody }, ...withDetails },
    (request) => service.update(request.params.id, request.body),
  );

  app.delete<{ Params: IdParams }>('/farms/:id', { schema: { params: idParams }, ...withDetails }, async (request) => {
    await service.delete(request.params.id);
    return { success: true };
  });
}
