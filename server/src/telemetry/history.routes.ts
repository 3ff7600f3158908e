/*
 * Serves the stored readings of one controller or of a whole shed, either as a series reply or as
 * a CSV download. The series handlers pass the raw query to the service. The CSV handlers settle
 * the range, zone and controller ids first and then stream telemetryCsv, so a refusal at that
 * point still gets a proper error status, which is no longer possible once the download has begun.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../app-context';
import { failures } from '../../../contract/error-reply';
import { badRequest, notFound } from '../http/http-error';
import { idParams } from '../http/schema-parts';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import {
  ControllerSeriesReply,
  SeriesQuery,
  ShedSeriesReply,
  TelemetryCsv,
  TelemetryCsvQuery,
} from '../../../contract/history';
import { controllerSeries, parseRange, shedControllerIds, shedSeries } from './series.service';
import { csvFileName, telemetryCsv, type CsvOptions } from './csv-export';
import { isTimeZone } from './zone-time';
import type { SeriesWindow } from './series.repository';

type Params = { Params: { id: string } };

/** The zone asked for, UTC when none; an unknown one is refused. */
function csvZone(tz: string | undefined): string {
  if (tz === undefined) return 'UTC';
  // Checked here because telemetryCsv yields its header line before it builds the clock for the
  // zone, too late for a 400.
  if (!isTimeZone(tz)) throw badRequest('tz must be an IANA time zone, such as Europe/Berlin');
  return tz;
}

function sendCsv(ctx: AppContext, reply: FastifyReply, win: SeriesWindow, name: string, options: CsvOptions) {
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store');
  // Readable.from pulls the next page only when the socket has taken the previous one.
  return reply.send(Readable.from(telemetryCsv(ctx, win, options)));
}

export default async function historyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<Params & { Querystring: SeriesQuery }>(
    '/controllers/:id/telemetry/series',
    { schema: { params: idParams, querystring: SeriesQuery, response: { 200: ControllerSeriesReply, ...failures } } },
    (req) => controllerSeries(ctx, req.params.id, req.query),
  );

  app.get<Params & { Querystring: SeriesQuery }>(
    '/sheds/:id/telemetry/series',
    { schema: { params: idParams, querystring: SeriesQuery, response: { 200: ShedSeriesReply, ...failures } } },
    (req) => shedSeries(ctx, req.params.id, req.query),
  );

  app.get<Params & { Querystring: TelemetryCsvQuery }>(
    '/controllers/:id/telemetry.csv',
    { schema: { params: idParams, querystring: TelemetryCsvQuery, response: { 200: TelemetryCsv, ...failures } } },
    async (req, reply) => {
      const { fromMs, toMs } = parseRange(req.query);
      const zone = csvZone(req.query.tz);
      // telemetryCsv does not check that an id exists, so without this an unknown controller would
      // not be answered with a 404.
      if (!(await controllersRepository.exists(ctx.db, req.params.id))) throw notFound(CONTROLLER_NOT_FOUND);
      // A single id makes telemetryCsv read one controller straight through, with no merging.
      const win = { controllerIds: [req.params.id], fromMs, toMs };
      return sendCsv(ctx, reply, win, csvFileName('controller', req.params.id, fromMs, toMs), { withController: false, zone });
    },
  );

  app.get<Params & { Querystring: TelemetryCsvQuery }>(
    '/sheds/:id/telemetry.csv',
    { schema: { params: idParams, querystring: TelemetryCsvQuery, response: { 200: TelemetryCsv, ...failures } } },
    async (req, reply) => {
      const { fromMs, toMs } = parseRange(req.query);
      const zone = csvZone(req.query.tz);
      // The list may be empty: a shed without controllers gives a file with just the header.
      const win = { controllerIds: await shedControllerIds(ctx, req.params.id), fromMs, toMs };
      // Rows of several controllers are mixed in time order, so each needs its controller's id and
      // name.
      return sendCsv(ctx, reply, win, csvFileName('shed', req.params.id, fromMs, toMs), { withController: true, zone });
    },
  );
}
