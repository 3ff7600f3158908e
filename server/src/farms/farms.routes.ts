/*
 * Maps the farm endpoints onto the farms service, which is built once per registration from the
 * shared context. Handlers hold no rules: schemas describe the input and replies, the service does
 * the work, and what it throws leaves through the failure replies. Update and delete also carry
 * the setting that echoes failure details.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { Farm, FarmBody, FarmList, FarmListQuery, NewFarmBody } from '../../../contract/farms';
import { IdParams, Success } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { farmsService } from './farms.service';

// The farm dashboard shows `details` first when a save or a delete fails.
const withDetails = { config: { failure: { echo: ['details' as const] } } };

export default async function farmsRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = farmsService(ctx);

  app.get('/farms', { schema: { querystring: FarmListQuery, response: { 200: FarmList, ...failures } } }, (request) =>
    service.list(request.query.farmer_id),
  );

  app.post('/farms', { schema: { body: NewFarmBody, response: { 201: Farm, ...failures } } }, async (request, reply) => {
    // Fastify picks the reply schema by status, and only 201 is declared here for success; the
    // default 200 would miss the Farm schema.
    reply.code(201);
    return service.create(request.body);
  });

  app.get('/farms/:id', { schema: { params: IdParams, response: { 200: Farm, ...failures } } }, (request) =>
    service.get(request.params.id),
  );

  app.put(
    '/farms/:id',
    { schema: { params: IdParams, body: FarmBody, response: { 200: Farm, ...failures } }, ...withDetails },
    (request) => service.update(request.params.id, request.body, request.audit),
  );

  app.delete(
    '/farms/:id',
    { schema: { params: IdParams, response: { 200: Success, ...failures } }, ...withDetails },
    async (request) => {
      await service.delete(request.params.id);
      return { success: true as const };
    },
  );
}
