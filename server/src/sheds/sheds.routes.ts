/*
 * Maps the shed endpoints onto the service: list, create, detail, update and delete. The schemas
 * check parameters and bodies before a handler runs and shape the replies. Handlers hold no rules
 * of their own; a missing shed or a refused delete arrives as an error thrown by the service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { NewShedBody, Shed, ShedBody, ShedDetail, ShedList, ShedListQuery } from '../../../contract/farms';
import { IdParams, Success } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { shedsService } from './sheds.service';

export default async function shedsRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = shedsService(ctx);

  app.get('/sheds', { schema: { querystring: ShedListQuery, response: { 200: ShedList, ...failures } } }, (request) =>
    service.list(request.query.farm_id),
  );

  app.post('/sheds', { schema: { body: NewShedBody, response: { 201: Shed, ...failures } } }, async (request, reply) => {
    // Fastify picks the response schema by status code, so 201 is set before the returned shed is
    // serialized.
    reply.code(201);
    return service.create(request.body);
  });

  app.get('/sheds/:id', { schema: { params: IdParams, response: { 200: ShedDetail, ...failures } } }, (request) =>
    service.detail(request.params.id),
  );

  app.put('/sheds/:id', { schema: { params: IdParams, body: ShedBody, response: { 200: Shed, ...failures } } }, (request) =>
    service.update(request.params.id, request.body),
  );

  // The farm dashboard shows `details` first when a shed delete fails.
  app.delete(
    '/sheds/:id',
    { schema: { params: IdParams, response: { 200: Success, ...failures } }, config: { failure: { echo: ['details' as const] } } },
    async (request) => {
      // A refused or missing shed throws here, so the success reply is reached only after the
      // delete has gone through.
      await service.delete(request.params.id);
      return { success: true as const };
    },
  );
}
