/*
 * Maps the administrator's farmer endpoints onto the farmers service, which is built once when the
 * routes are registered. Input is checked and replies are shaped by the contract schemas; the
 * handlers hold no rules of their own, and a failure is an error thrown from the service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { FarmerDetail } from '../../../contract/farms';
import { IdParams, Success } from '../../../contract/text-fields';
import { Farmer, FarmerList, NewFarmerBody } from '../../../contract/users';
import type { AppContext } from '../app-context';
import { farmersService } from './farmers.service';

export default async function farmersRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = farmersService(ctx);

  app.get('/admin/farmers', { schema: { response: { 200: FarmerList, ...failures } } }, async () => ({
    farmers: await service.list(),
  }));

  // The farmers screen shows `message` when a create fails.
  app.post(
    '/admin/farmers',
    { schema: { body: NewFarmerBody, response: { 201: Farmer, ...failures } }, config: { failure: { echo: ['message' as const] } } },
    async (request, reply) => {
      // Set before the creation finishes, so that the returned farmer is sent as a 201. If the
      // service throws, the error's own status, such as 409, takes its place.
      reply.code(201);
      return service.create(request.body);
    },
  );

  app.get('/admin/farmers/:id', { schema: { params: IdParams, response: { 200: FarmerDetail, ...failures } } }, (request) =>
    service.detail(request.params.id),
  );

  app.delete('/admin/farmers/:id', { schema: { params: IdParams, response: { 200: Success, ...failures } } }, async (request) => {
    // Throws for an unknown farmer, so the success reply below is reached only after a deletion.
    await service.delete(request.params.id);
    return { success: true as const };
  });
}
