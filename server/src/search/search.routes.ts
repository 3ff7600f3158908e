/*
 * Exposes the search as GET `/search`; the query string is checked against its schema first, and
 * only then does `q` reach the service, which does the work.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { SearchQuery, SearchReply } from '../../../contract/search';
import { search } from './search.service';
import { failures } from '../../../contract/error-reply';

export default async function searchRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Querystring: SearchQuery }>(
    '/search',
    { schema: { querystring: SearchQuery, response: { 200: SearchReply, ...failures } } },
    (req) => search(ctx, req.query.q),
  );
}
