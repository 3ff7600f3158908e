import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { AuditCsv, AuditPage, AuditQuery } from '../../../contract/audit';
import type { AppContext } from '../app-context';
import { csvField } from '../telemetry';
import { auditRepository } from './audit.repository';
import { auditCsv, auditPage, parseAuditQuery } from './audit.service';

// Reading only: the log changes through no route, so an entry stays as it was written.
export default async function auditRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const repo = auditRepository(ctx.db);

  app.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditPage, ...failures } } }, (request) =>
    auditPage(repo, request.query),
  );

  // Untyped replies: the body is a stream, which the typed reply does not take.
  fastify.get<{ Querystring: AuditQuery }>('/audit.csv', { schema: { querystring: AuditQuery, response: { 200: AuditCsv, ...failures } } }, (request, reply) => {
    // Bad filters are refused before the first line goes out.
    parseAuditQuery(request.query);
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .header('cache-control', 'no-store');
    // Readable.from pulls the next page only when the socket has taken the previous one.
    return reply.send(Readable.from(auditCsv(repo, request.query, csvField)));
  });
}
