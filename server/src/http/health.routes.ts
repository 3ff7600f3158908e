import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { HealthQuery, HealthReply } from '../../../contract/health';
import { failures } from '../../../contract/error-reply';

/** GET /api/health: for load balancers and monitors, so public and without details beyond a
 * short reason: a sick instance answers 503, which takes it out of a balancer's rotation. Redis
 * away is "degraded" with 200: it is every instance's state at once, each still takes, stores
 * and shows its own traffic, and a balancer taking them all out would stop what still works. */
export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get(
    '/health',
    { config: { access: 'public' }, schema: { querystring: HealthQuery, response: { 200: HealthReply, 503: HealthReply, ...failures } } },
    async (_request, reply) => {
      const database = (await ctx.health.confirm()) ? 'up' : 'down';
      const broker = app.live?.brokerUp() ? 'up' : 'down';
      const storageProblem = ctx.health.storageProblem;
      const storage = storageProblem ? 'down' : 'up';
      const redis = ctx.cluster ? (ctx.cluster.pub.status === 'ready' ? 'up' : 'down') : undefined;
      const reasons = [
        database === 'down' && 'database unreachable',
        storageProblem && `storage: ${storageProblem}`,
        broker === 'down' && 'broker unreachable',
        redis === 'down' && 'redis unreachable',
      ].filter((r): r is string => typeof r === 'string');
      const body: HealthReply = { status: reasons.length === 0 ? 'ok' : 'degraded', database, broker, storage };
      if (redis) body.redis = redis;
      if (reasons.length > 0) body.reason = reasons.join('; ');
      const sick = database === 'down' || storage === 'down' || broker === 'down';
      return reply.status(sick ? 503 : 200).send(body);
    },
  );
}
