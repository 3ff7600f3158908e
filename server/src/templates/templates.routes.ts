import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { mirrorErrorText } from '../http/error-mirror';
import { idParams, idText, MAX_DESCRIPTION, MAX_NAME, nullableText, text, type IdParams } from '../http/schema-parts';
import { templatesService, type TemplateInput } from './templates.service';

const templateFields = {
  name: text(MAX_NAME),
  description: nullableText(MAX_DESCRIPTION),
  // The capability flag set, any members, kept whole.
  templateJson: { type: ['object', 'null'] },
  farm_id: { anyOf: [idText, { type: 'null' }] },
} as const;

const createBody = { type: 'object', required: ['name'], properties: templateFields } as const;
const updateBody = { type: 'object', properties: templateFields } as const;

// Template callers read `success` and `error` (and the list reads `message`) on every failure,
// a refused body included.
const failureShape = { onSend: mirrorErrorText(['message'], { success: false }) };

export default async function templatesRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const service = templatesService(ctx);

  app.get('/admin/templates', failureShape, async () => ({ success: true, data: await service.list() }));

  app.post<{ Body: TemplateInput & { name: string } }>(
    '/admin/templates',
    { schema: { body: createBody }, ...failureShape },
    async (request, reply) => {
      reply.code(201);
      return { success: true, data: await service.create(request.body) };
    },
  );

  app.get<{ Params: IdParams }>('/admin/templates/:id', { schema: { params: idParams }, ...failureShape }, async (request) => ({
    success: true,
    data: await service.get(request.params.id),
  }));

  app.put<{ Params: IdParams; Body: TemplateInput }>(
    '/admin/templates/:id',
    { schema: { params: idParams, body: updateBody }, ...failureShape },
    async (request) => ({ success: true, data: await service.update(request.params.id, request.body) }),
  );

  app.delete<{ Params: IdParams }>('/admin/templates/:id', { schema: { params: idParams }, ...failureShape }, async (request) => {
    await service.delete(request.params.id);
    return { success: true };
  });
}
