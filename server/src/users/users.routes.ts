/*
 * Maps the user endpoints onto the users service: listing, profile edits and password changes.
 * Route schemas describe the input and replies, and the rules themselves are enforced in the
 * service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { IdParams, Success } from '../../../contract/text-fields';
import { PasswordBody, ProfileBody, PublicUser, UserList, UserListQuery } from '../../../contract/users';
import type { AppContext } from '../app-context';
import { usersService } from './users.service';

export default async function usersRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = usersService(ctx);

  // Without a role in the query, the service receives undefined and lists every user.
  app.get(
    '/users',
    { schema: { querystring: UserListQuery, response: { 200: UserList, ...failures } } },
    (request) => service.list(request.query.role),
  );

  app.put(
    '/users/:id',
    { schema: { params: IdParams, body: ProfileBody, response: { 200: PublicUser, ...failures } } },
    (request) => service.updateProfile(request.params.id, request.body),
  );

  app.put(
    '/users/:id/password',
    { schema: { params: IdParams, body: PasswordBody, response: { 200: Success, ...failures } } },
    async (request) => {
      // The signed-in user goes along because the service treats changing one's own password
      // differently from changing someone else's. Success is reported after the new hash and the
      // ended sessions are both in place.
      await service.setPassword(request.params.id, request.body.password, request.user!);
      return { success: true as const };
    },
  );
}
