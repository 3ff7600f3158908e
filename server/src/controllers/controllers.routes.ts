/*
 * Binds the controller endpoints to the service functions. Schemas check the params and body
 * before a handler runs and shape the reply after it, so the handlers only pass values on.
 * Failures are thrown by the service as HTTP errors rather than built here. The list is the
 * exception to the usual reply path: it is sent as finished JSON text.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AssignBody,
  ControllerBody,
  ControllerDeleted,
  ControllerList,
  ControllerRecord,
  NewControllerBody,
  StoredControllerRecord,
} from '../../../contract/controllers';
import { failures } from '../../../contract/error-reply';
import { IdParams } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { controllerListJson, type RecordSerializer } from './controller-list';
import { assignController, createController, deleteController, updateController } from './controllers.service';

export default async function controllersRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The list is sent as the ready JSON text its cache keeps (see controller-list.ts); each
  // record in it is written by the record's own schema.
  app.get('/controllers', { schema: { response: { 200: ControllerList, ...failures } } }, async (_request, reply) => {
    // Compiles a writer for one record, not for the whole list, because the list text is put
    // together record by record.
    const serialize = reply.compileSerializationSchema(StoredControllerRecord as unknown as Record<string, unknown>) as RecordSerializer;
    // Fastify sends a string as it is, so the content type must be set here or the reply would go
    // out as plain text. The cast only satisfies the typed reply, which expects a list.
    return reply.type('application/json; charset=utf-8').send((await controllerListJson(ctx, serialize)) as never);
  });

  app.post(
    '/controllers',
    { schema: { body: NewControllerBody, response: { 201: ControllerRecord, ...failures } } },
    async (request, reply) => reply.status(201).send(await createController(ctx, request.body)),
  );

  app.put(
    '/controllers/:id',
    { schema: { params: IdParams, body: ControllerBody, response: { 200: ControllerRecord, ...failures } } },
    async (request) => updateController(ctx, request.params.id, request.body),
  );

  app.delete(
    '/controllers/:id',
    { schema: { params: IdParams, response: { 200: ControllerDeleted, ...failures } } },
    async (request) => {
      // Throws 404 or 409 when nothing was deleted, so the success reply is reached only after the
      // row is gone.
      await deleteController(ctx, request.params.id);
      return { success: true as const, id: request.params.id };
    },
  );

  app.put(
    '/controllers/:id/assign',
    { schema: { params: IdParams, body: AssignBody, response: { 200: ControllerRecord, ...failures } } },
    async (request) => assignController(ctx, request.params.id, request.body.shed_id),
  );
}
