import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords';
import { mirrorErrorText } from '../http/error-mirror';
import { idParams, MAX_EMAIL, MAX_NAME, MAX_PHONE, nullableText, text, type IdParams } from '../http/schema-parts';
import { farmersService, type NewFarmerInput } from './farmers.service';

const createBody = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: {
    name: text(MAX_NAME),
    email: text(MAX_EMAIL),
    phone: nullableText(MAX_PHONE),
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

export default async function farmersRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const service = farmersService(ctx);

  app.get('/admin/farmers', async () => ({ farmers: await service.list() }));

  // The farmers screen shows `message` when a create fails.
  app.post<{ Body: NewFarmerInput }>(
    '/admin/farmers',
    { schema: { body: createBody }, onSend: mirrorErrorText(['message']) },
    async (request, reply) => {
      reply.code(201);
      return service.create(request.body);
    },
  );

  app.get<{ Params: IdParams }>('/admin/farmers/:id', { schema: { params: idParams } }, (request) =>
    service.detail(request.params.id),
  );

  app.delete<{ Params: IdParams }>('/admin/farmers/:id', { schema: { params: idParams } }, async (request) => {
    await service.delete(request.params.id);
    return { success: true };
  });
}
