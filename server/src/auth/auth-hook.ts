import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionsRepository } from './sessions.repository';
import { badRequest, forbidden, unauthorized } from '../http/http-error';
import { isApiPath, refusedPath } from '../http/request-path';
import type { Role } from '../../../contract/values';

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

/**
 * Who may reach this request. A matched route decides by its own config (administrators unless
 * it says otherwise), never by the URL text, so no spelling of a path changes the answer. A
 * request that matched no route is public unless its path names the REST interface.
 */
function accessOf(request: FastifyRequest): Access {
  if (request.is404) return isApiPath(request.url) ? 'admin' : 'public';
  return request.routeOptions.config?.access ?? 'admin';
}

/** One authentication gate in front of every route: default-deny. */
export function installAuthHook(app: FastifyInstance, sessions: SessionsRepository): void {
  app.decorateRequest('user', null);
  // onRequest, before the body is read or validated: a visitor without a valid session learns
  // nothing about a route's input rules and costs no body parsing.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const refused = refusedPath(request.url);
    if (refused) throw badRequest(refused);
    const access = accessOf(request);
    if (access === 'public') return;
    const token = bearerToken(request.headers.authorization);
    const user = token ? await sessions.findUser(token) : undefined;
    if (!user) throw unauthorized();
    request.user = user;
    if (access === 'admin' && user.role !== 'PLATFORM_ADMIN') throw forbidden();
  });
}
