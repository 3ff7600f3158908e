import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { HttpError } from '../http/http-error';
import { decoyHash, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { sessionsRepository } from './sessions.repository';
import { emailKey, usersRepository } from '../users/users.repository';
import { LoginLimiter } from './login-limiter';
import { LogoutReply } from '../../../contract/session';

const INVALID = 'Invalid email or password';

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

export default async function loginRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const users = usersRepository(ctx.db);
  const sessions = sessionsRepository(ctx.db, ctx.config.sessionTtlHours);
  const limiter = new LoginLimiter();

  app.post<{ Body: { email: string; password: string } }>(
    '/users/login',
    { config: { access: 'public' }, bodyLimit: 16 * 1024, schema: { body: loginBody } },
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

  // Any signed-in user may end the session their own request came with; other sessions stay.
  app.post(
    '/users/logout',
    { config: { access: 'session' }, schema: { response: { 200: LogoutReply } } },
    async (request): Promise<LogoutReply> => {
      await sessions.end(request.user!.token_hash);
      ctx.events.emit('session:ended', request.user!.token_hash);
      return { success: true };
    },
  );
}
