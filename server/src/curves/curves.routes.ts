/*
 * Exposes the curve service over HTTP and starts the applier that sends the thresholds. Handlers
 * pass the request's values on and leave lookups and most rules to the service, whose thrown HTTP
 * errors become the replies. The preview handler does more: it loads the curve first and takes its
 * default range from the curve's points.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CURVE_MAX_DAY,
  CURVE_MIN_DAY,
  CurveBody,
  CurveList,
  CurvePreview,
  CurvePreviewQuery,
  CurveRecord,
  ShedCurveBody,
  ShedCurveToday,
  CurveTargetsQuery,
  ShedCurveTargets,
} from '../../../contract/curves';
import { failures } from '../../../contract/error-reply';
import { IdParams, Success } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { badRequest } from '../http/http-error';
import { startCurveApplier } from './curve-applier';
import { curvesService } from './curves.service';

/**
 * An absent parameter gives the fallback, which is returned without a range check. A given one
 * must lie within the limits, both ends included.
 */
function dayParam(text: string | undefined, fallback: number, label: string): number {
  if (text === undefined) return fallback;
  const day = Number(text);
  if (day < CURVE_MIN_DAY || day > CURVE_MAX_DAY) throw badRequest(`Invalid ${label}: must be from ${CURVE_MIN_DAY} to ${CURVE_MAX_DAY}`);
  return day;
}

export default async function curvesRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const service = curvesService(ctx);
  // Fastify runs onReady hooks once all plugins are loaded, so the applier does not start while
  // other parts of the app are still registering.
  app.addHook('onReady', async () => {
    startCurveApplier(ctx, app.log);
  });

  app.get('/curves', { schema: { response: { 200: CurveList, ...failures } } }, () => service.list());
  app.post('/curves', { schema: { body: CurveBody, response: { 201: CurveRecord, ...failures } } }, async (req, reply) => {
    // Without this the reply would go out as 200, for which the route declares no schema of its
    // own.
    reply.code(201);
    return service.create(req.body);
  });
  app.get('/curves/:id', { schema: { params: IdParams, response: { 200: CurveRecord, ...failures } } }, (req) => service.get(req.params.id));
  app.put('/curves/:id', { schema: { params: IdParams, body: CurveBody, response: { 200: CurveRecord, ...failures } } }, (req) =>
    service.update(req.params.id, req.body),
  );
  app.delete('/curves/:id', { schema: { params: IdParams, response: { 200: Success, ...failures } } }, async (req) => {
    await service.delete(req.params.id);
    return { success: true as const };
  });
  app.get(
    '/curves/:id/preview',
    { schema: { params: IdParams, querystring: CurvePreviewQuery, response: { 200: CurvePreview, ...failures } } },
    async (req) => {
      const curve = await service.get(req.params.id);
      // Stored points that cannot be read come back as an empty list; both ends then default to
      // day 0.
      const first = curve.points[0]?.day ?? 0;
      const last = curve.points[curve.points.length - 1]?.day ?? 0;
      // Rounding outwards keeps the whole curve in view: points from 0.5 to 39.5 would give days 0
      // to 40.
      const from = dayParam(req.query.from_day, Math.floor(first), 'from_day');
      const to = dayParam(req.query.to_day, Math.ceil(last), 'to_day');
      return service.preview(curve.points, curve.offset.temperature, from, to);
    },
  );

  // A null curve_id ends the assignment. The reply is the same as that of the today route, so the
  // client sees the new target at once.
  app.put(
    '/sheds/:id/curve',
    { schema: { params: IdParams, body: ShedCurveBody, response: { 200: ShedCurveToday, ...failures } } },
    (req) => service.assign(req.params.id, req.body.curve_id),
  );
  app.get(
    '/sheds/:id/curve/today',
    { schema: { params: IdParams, response: { 200: ShedCurveToday, ...failures } } },
    (req) => service.today(req.params.id),
  );
  // The times are passed on as text; the service parses them and refuses a range that is empty or
  // reversed.
  app.get(
    '/sheds/:id/curve/targets',
    { schema: { params: IdParams, querystring: CurveTargetsQuery, response: { 200: ShedCurveTargets, ...failures } } },
    (req) => service.targets(req.params.id, req.query.from, req.query.to),
  );
}

