/*
 * Serves one controller's telemetry over HTTP, read-only: its newest reading or a stretch of its
 * history. Both handlers pass the path id to a query function and turn the stored JSON text back
 * into values through one shared parser. The latest route reads first and asks whether the
 * controller exists only when nothing was found; the history route checks its query, then the
 * controller, and reads last.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { ReadingHistory, ReadingHistoryQuery, StoredReading } from '../../../contract/telemetry-readings';
import { IdParams } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import { latestReading, readingHistory } from '../ingest';

const MAX_HISTORY = 1000;

/**
 * Text that does not parse becomes an empty object, so one unreadable row does not fail a whole
 * history answer.
 */
function parseReadings(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export default async function telemetryRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/telemetry/controllers/:id/latest',
    { schema: { params: IdParams, response: { 200: StoredReading, ...failures } } },
    async (req) => {
      const latest = await latestReading(ctx.db, req.params.id);
      // The existence query runs only on a miss, which keeps the usual request to one query and
      // still tells an unknown controller from a silent one.
      if (!latest) {
        if (!(await controllersRepository.exists(ctx.db, req.params.id))) throw notFound(CONTROLLER_NOT_FOUND);
        throw notFound('No telemetry received from this controller yet');
      }
      return { sensor_data: parseReadings(latest.sensor_data), recorded_at: latest.recorded_at };
    },
  );

  app.get(
    '/telemetry/controllers/:id/history',
    { schema: { params: IdParams, querystring: ReadingHistoryQuery, response: { 200: ReadingHistory, ...failures } } },
    async (req) => {
      const limit = req.query.limit === undefined ? 100 : Number(req.query.limit);
      if (limit < 1 || limit > MAX_HISTORY) throw badRequest(`Invalid limit: must be a whole number from 1 to ${MAX_HISTORY}`);
      const { before } = req.query;
      if (before !== undefined && Number.isNaN(Date.parse(before))) throw badRequest('Invalid before: expected an ISO 8601 time');
      // Without this check an unknown id would give an empty list, just like a controller that has
      // no readings.
      if (!(await controllersRepository.exists(ctx.db, req.params.id))) throw notFound(CONTROLLER_NOT_FOUND);
      // The bound is rewritten in the UTC form of stored times, which compare as text:
      // 2030-01-01T12:00:00+02:00 becomes 2030-01-01T10:00:00.000Z.
      const rows = await readingHistory(ctx.db, req.params.id, limit, before === undefined ? undefined : new Date(before).toISOString());
      return rows.map((r) => ({ sensor_data: parseReadings(r.sensor_data), recorded_at: r.recorded_at }));
    },
  );
}
