import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords';
import { idParams, MAX_EMAIL, MAX_NAME, MAX_PHONE, nullableText, text, type IdParams } from '../http/schema-parts';
import type { Role } from './users.repository';
import { usersService, type ProfileChanges } from './users.service';

const listQuery = {
  type: 'object',
  properties: { role: { type: 'string', enum: ['PLATFORM_ADMIN', 'FARMER'] } },
} as const;

const profileBody = {
  type: 'object',
  properties: {
    name: text(MAX_NAME),
    email: text(MAX_EMAIL),
    phone: nullableText(MAX_PHONE),
  },
} as const;

const passwordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } },
} as const;

export default async function usersRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const service = usersService(ctx);

  app.get<{ Querystring: { role?: Role } }>('/users', { schema: { querystring: listQuery } }, (request) =>
    service.list(request.query.role),
  );

  app.put<{ Params: IdParams; Body: ProfileChanges }>(
    '/users/:id',
    { schema: { params: idParams, body: profileBody } },
    (request) => service.updateProfile(request.params.id, request.body),
  );

  app.put<{ Params: IdParams; Body: { password: string } }>(
    '/users/:id/password',
    { schema: { params: idParams, body: passwordBody } },
    async (request) => {
      await service.setPassword(request.params.id, request.body.password, request.user!);
      return { success: true };
    },
  );
}
