import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionsRepository } from './sessions.repository';
import { forbidden, unauthorized } from '../http/http-error';
import type { Role } from '../users/users.repository';

export interface SessionUser {
  id: string;
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  created_at: string;
  /** Hash of the token this request came with. */
  token_hash: string;
}

/** Who may call a route: anyone, any signed-in user, or administrators (the default). */
export type Access = 'public' | 'session' | 'admin';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer (.+)$/.exec(header);
  return m?.[1];
}

/** One authentication gate in front of every /api route. */
export function installAuthHook(app: FastifyInstance, sessions: SessionsRepository): void {
  app.decorateRequest('user', null);
  // onRequest, before the body is read or validated: a visitor without a valid session learns
  // nothing about a route's input rules and costs no body parsing.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const access = request.routeOptions.config?.access ?? 'admin';
    if (access === 'public' || !/^\/api(\/|\?|$)/.test(request.url)) return;
    const token = bearerToken(request.headers.authorization);
    const user = token ? await sessions.findUser(token) : undefined;
    if (!user) throw unauthorized();
    request.user = user;
    if (access === 'admin' && user.role !== 'PLATFORM_ADMIN') throw forbidden();
  });
}
