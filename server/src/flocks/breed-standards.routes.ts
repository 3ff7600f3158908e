/*
 * Exposes breed standards as list, create, read, replace and delete requests. The schemas check
 * parameters and bodies before a handler runs, and the service does the work and throws the errors
 * that end a request. No handler here checks for administrator rights itself.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { BreedStandard, BreedStandardBody, BreedStandardList } from '../../../contract/flocks';
import { IdParams, Success } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { breedStandardsService } from './breed-standards.service';

export default async function breedStandardsRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // Lets the handlers take the types of params and body from the schemas, so a changed schema
  // shows up as a type error here.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = breedStandardsService(ctx);

  app.get('/breed-standards', { schema: { response: { 200: BreedStandardList, ...failures } } }, () => service.list());

  app.post('/breed-standards', { schema: { body: BreedStandardBody, response: { 201: BreedStandard, ...failures } } }, async (request, reply) => {
    const standard = await service.create(request.body);
    // Set only after the service has succeeded, so a refused body never carries the 201.
    reply.code(201);
    return standard;
  });

  app.get('/breed-standards/:id', { schema: { params: IdParams, response: { 200: BreedStandard, ...failures } } }, (request) =>
    service.get(request.params.id),
  );

  app.put('/breed-standards/:id', { schema: { params: IdParams, body: BreedStandardBody, response: { 200: BreedStandard, ...failures } } }, (request) =>
    service.update(request.params.id, request.body),
  );

  app.delete('/breed-standards/:id', { schema: { params: IdParams, response: { 200: Success, ...failures } } }, async (request) => {
    await service.delete(request.params.id);
    return { success: true as const };
  });
}
