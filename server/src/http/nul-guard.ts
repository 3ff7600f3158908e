import type { FastifyInstance } from 'fastify';
import { refuseNul } from './text-input';

/**
 * No text the API takes may hold a NUL character: PostgreSQL refuses one in a text or JSON
 * value with an error of its own, which would otherwise surface as a 500 (and SQLite would
 * store a text the other database cannot take). Checked for every route, signed in or not,
 * before its schema, so a route whose schema forgets the rule is covered as well.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    refuseNul({ params: request.params, query: request.query, body: request.body });
  });
}
