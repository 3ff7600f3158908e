/*
 * Registers the HTTP endpoints for flocks, their daily records and the CSV report. The handlers
 * hold no rules of their own: they pass validated parameters and bodies to two services built once
 * from the shared context, and return what those give back. Errors thrown in the services pass
 * through the handlers uncaught.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { CloseFlockBody, Flock, FlockBody, FlockCsv, FlockDay, FlockDayBody, FlockDayParams, FlockDays, FlockDaysQuery, FlockList, NewFlockBody } from '../../../contract/flocks';
import { IdParams } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { flocksService } from './flocks.service';
import { flockDaysService } from './flock-days.service';
import { flockReportCsv, reportFileName } from './flock-report';

export default async function flocksRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // Lets the TypeBox schemas below type request.params, body and query, so a schema change shows
  // up as a compile error in its handler.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = flocksService(ctx);
  const days = flockDaysService(ctx);

  app.get('/sheds/:id/flocks', { schema: { params: IdParams, response: { 200: FlockList, ...failures } } }, (request) =>
    service.listForShed(request.params.id),
  );

  // The status is set only after creation succeeds, so a refused flock never carries 201.
  app.post('/sheds/:id/flocks', { schema: { params: IdParams, body: NewFlockBody, response: { 201: Flock, ...failures } } }, async (request, reply) => {
    const flock = await service.create(request.params.id, request.body);
    reply.code(201);
    return flock;
  });

  app.get('/flocks/:id', { schema: { params: IdParams, response: { 200: Flock, ...failures } } }, (request) => service.get(request.params.id));

  app.put('/flocks/:id', { schema: { params: IdParams, body: FlockBody, response: { 200: Flock, ...failures } } }, (request) =>
    service.update(request.params.id, request.body),
  );

  app.post('/flocks/:id/close', { schema: { params: IdParams, body: CloseFlockBody, response: { 200: Flock, ...failures } } }, (request) =>
    service.close(request.params.id, request.body),
  );

  app.get('/flocks/:id/days', { schema: { params: IdParams, querystring: FlockDaysQuery, response: { 200: FlockDays, ...failures } } }, (request) =>
    days.days(request.params.id, request.query),
  );

  // The recorder's name comes from the request's user, not from the body, and is null when there
  // is no user.
  app.put('/flocks/:id/days/:date', { schema: { params: FlockDayParams, body: FlockDayBody, response: { 200: FlockDay, ...failures } } }, (request) =>
    days.putDay(request.params.id, request.params.date, request.body, request.user?.name ?? null),
  );

  // The flock is loaded first, so an unknown id fails as not found before any report is built; its
  // name and placement date then form the attachment's file name.
  app.get('/flocks/:id/report.csv', { schema: { params: IdParams, response: { 200: FlockCsv, ...failures } } }, async (request, reply) => {
    const flock = await service.get(request.params.id);
    const csv = flockReportCsv(await days.report(flock.id));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${reportFileName(flock)}"`)
      .send(csv);
  });
}
