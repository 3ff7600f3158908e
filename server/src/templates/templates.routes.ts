/*
 * Exposes template management under /admin/templates as thin handlers over the templates service.
 * Each handler passes validated input on and wraps the result in a success envelope, while thrown
 * errors travel to the app's error handling. The shared failure settings are spread into every
 * route, so refusals have the same shape throughout.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { NewTemplateBody, TemplateBody, TemplateListReply, TemplateReply } from '../../../contract/templates';
import { IdParams, Success } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { templatesService } from './templates.service';

// Template callers read `success` and `error` (and the list reads `message`) on every failure,
// a refused body included.
const failureShape = { config: { failure: { echo: ['message' as const], successFalse: true } } };

export default async function templatesRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = templatesService(ctx);

  // The literal type on `true` is needed because a plain boolean would be wider than a reply
  // schema that demands exactly true.
  app.get('/admin/templates', { schema: { response: { 200: TemplateListReply, ...failures } }, ...failureShape }, async () => ({
    success: true as const,
    data: await service.list(),
  }));

  app.post(
    '/admin/templates',
    { schema: { body: NewTemplateBody, response: { 201: TemplateReply, ...failures } }, ...failureShape },
    async (request, reply) => {
      // Sets 201 before the service runs; a throw from the service still ends in its own status,
      // such as 404 for an unknown farm.
      reply.code(201);
      return { success: true as const, data: await service.create(request.body) };
    },
  );

  app.get(
    '/admin/templates/:id',
    { schema: { params: IdParams, response: { 200: TemplateReply, ...failures } }, ...failureShape },
    async (request) => ({ success: true as const, data: await service.get(request.params.id) }),
  );

  app.put(
    '/admin/templates/:id',
    { schema: { params: IdParams, body: TemplateBody, response: { 200: TemplateReply, ...failures } }, ...failureShape },
    async (request) => ({ success: true as const, data: await service.update(request.params.id, request.body) }),
  );

  app.delete(
    '/admin/templates/:id',
    { schema: { params: IdParams, response: { 200: Success, ...failures } }, ...failureShape },
    async (request) => {
      // Must be awaited: without it the reply would claim success before a 404 or 409 could
      // surface.
      await service.delete(request.params.id);
      return { success: true as const };
    },
  );
}
