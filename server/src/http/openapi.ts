import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import Type from 'typebox';
import { failures } from '../../../contract/error-reply';
import pkg from '../../../package.json';

/** Collects every route's schemas into an OpenAPI 3 document; call before any route is registered. */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Vellora REST interface',
        version: pkg.version,
        description: 'Generated from the route schemas. The rules every route follows are in docs/api.md.',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The token POST /api/users/login answers' } },
      },
      security: [{ session: [] }],
    },
    // A public route (the sign-in) needs no session.
    transform: ({ schema, url, route }) => ({
      url,
      schema: route.config?.access === 'public' ? { ...schema, security: [] } : schema,
    }),
  });
}

/** GET /api/openapi.json: the generated document, for administrators like the rest of /api. Built once, on first ask:
 * every route is registered by then. */
export async function openApiRoutes(app: FastifyInstance) {
  let text: string | undefined;
  app.get(
    '/openapi.json',
    { schema: { response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }), ...failures } } },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
