import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { HealthQuery, HealthReply } from '../../../contract/health';
import { failures } from '../../../contract/error-reply';

/** GET /api/health: for load balancers and monitors, so public and without details. */
export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get(
    '/health',
    { config: { access: 'public' }, schema: { querystring: HealthQuery, response: { 200: HealthReply, 503: HealthReply, ...failures } } },
    async (_request, reply) => {
      const database = (await ctx.health.confirm()) ? 'up' : 'down';
      const broker = app.live?.brokerUp() ? 'up' : 'down';
      const body: HealthReply = { status: database === 'up' && broker === 'up' ? 'ok' : 'degraded', database, broker };
      return reply.status(body.status === 'ok' ? 200 : 503).send(body);
    },
  );
}
