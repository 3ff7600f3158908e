import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginBody, LoginReply } from '../../../contract/users';
import { failures } from '../../../contract/error-reply';
import type { AppContext } from '../app-context';
import { HttpError } from '../http/http-error';
import { decoyHash, verifyPassword } from './passwords';
import { sessionsRepository } from './sessions.repository';
import { emailKey, usersRepository } from '../users/users.repository';
import { LoginLimiter } from './login-limiter';

const INVALID = 'Invalid email or password';

export default async function loginRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const users = usersRepository(ctx.db);
  const sessions = sessionsRepository(ctx.db, ctx.config.sessionTtlHours);
  const limiter = new LoginLimiter();

  app.post(
    '/users/login',
    { config: { access: 'public' }, bodyLimit: 16 * 1024, schema: { body: LoginBody, response: { 200: LoginReply, ...failures } } },
    async (request) => {
      const { email, password } = request.body;
      const account = emailKey(email);
      if (limiter.isBlocked(request.ip, account)) {
        throw new HttpError(429, 'Too many failed sign-in attempts. Try again later.');
      }
      const user = await users.findByEmail(email);
      // Verify against a decoy when the account is unknown so both refusals take as long.
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !ok) {
        limiter.recordFailure(request.ip, account);
        throw new HttpError(401, INVALID);
      }
      limiter.recordSuccess(account);
      const token = await sessions.open(user.id);
      return {
        token,
        user: { id: user.id, name: user.name, email: user.email, phone: user.phone, role: user.role },
      };
    },
  );
}
