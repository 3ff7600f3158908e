import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginBody, LoginReply } from '../../../contract/users';
import { failures } from '../../../contract/error-reply';
import type { AppContext } from '../app-context';
import { HttpError } from '../http/http-error';
import { decoyHash, verifyPassword } from './passwords';
import { sessionsRepository } from './sessions.repository';
import { emailKey, usersRepository } from '../users';
import { databaseLoginThrottle } from './database-login-throttle';
import { redisLoginThrottle } from './redis-login-throttle';
import { describeWait, throttleAddress } from './login-throttle';
import { LogoutReply } from '../../../contract/session';

const INVALID = 'Invalid email or password';

export default async function loginRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const users = usersRepository(ctx.db);
  const sessions = sessionsRepository(ctx.db, ctx.config.sessionTtlHours);
  // Shared by every instance: in Redis when instances share one, else in the database.
  const throttle = ctx.cluster ? redisLoginThrottle(ctx.cluster.pub) : databaseLoginThrottle(ctx.db);
  const purge = setInterval(() => void throttle.purgeStale().catch((err) => app.log.warn({ err }, 'purging sign-in counters failed')), 10 * 60_000);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  app.post(
    '/users/login',
    { config: { access: 'public' }, bodyLimit: 16 * 1024, schema: { body: LoginBody, response: { 200: LoginReply, ...failures } } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Known and unknown accounts are counted alike, so the throttle tells nobody which exist.
      const attempt = await throttle.attempt(emailKey(email), throttleAddress(request.ip));
      if (!attempt.allowed) {
        void reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
        throw new HttpError(429, `Too many failed sign-in attempts. Try again in ${describeWait(attempt.retryAfterMs)}.`);
      }
      const user = await users.findByEmail(email);
      // Verify against a decoy when the account is unknown so both refusals take as long.
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !ok) throw new HttpError(401, INVALID);
      await attempt.succeeded();
      const token = await sessions.open(user.id);
      return {
        token,
        user: { id: user.id, name: user.name, email: user.email, phone: user.phone, role: user.role },
      };
    },
  );

  // Any signed-in user may end the session their own request came with; other sessions stay.
  app.post(
    '/users/logout',
    { config: { access: 'session' }, schema: { response: { 200: LogoutReply, ...failures } } },
    async (request): Promise<LogoutReply> => {
      await sessions.end(request.user!.token_hash);
      ctx.events.emit('session:ended', request.user!.token_hash);
      return { success: true };
    },
  );
}
