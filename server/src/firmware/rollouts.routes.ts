/*
 * Registers the HTTP endpoints for rollouts and for the simulation settings of controllers, and
 * ties the rollout engine to the server's life. The plugin gives the engine its download address
 * and error log, starts it when the app is ready and stops it on close. Handlers hold no rules of
 * their own: they pass parameters, body and user to the services, whose errors become the replies.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import {
  CreateRolloutBody,
  Rollout,
  RolloutIdParams,
  RolloutList,
  SimulationBody,
  SimulationReply,
} from '../../../contract/firmware-rollouts';
import { BundleIdParams } from '../../../contract/firmware-rollouts';
import { failures } from '../../../contract/error-reply';
import { changeRollout, createRollout, getRollout, listRollouts, rollBack } from './rollouts.service';
import { rolloutEngine } from './rollout-engine';
import { getSimulation, setSimulation } from './simulation.service';

const replies = { 200: Rollout, ...failures };

export default async function rolloutRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const engine = rolloutEngine(ctx);
  // Devices download from the address they are told; absent a configured one, the address
  // this server listens on.
  engine.baseUrl = () => {
    // Read at each call and not once at registration, because the listening port is not known
    // until the server is up.
    if (ctx.config.publicUrl) return ctx.config.publicUrl;
    const a = app.server.address();
    // The address is null before the server listens and a string on a pipe or Unix socket; the
    // configured host and port stand in for both.
    if (typeof a !== 'object' || !a) return `http://${ctx.config.host}:${ctx.config.port}`;
    // A wildcard address is for binding, not for connecting, so it becomes the loopback address.
    // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}`;
  };
  engine.onError = (err) => app.log.error({ err }, 'firmware rollout work failed');
  app.addHook('onReady', async () => engine.start());
  // Stopping waits for the work already queued, so closing does not cut off a change halfway.
  app.addHook('onClose', async () => engine.stop());

  app.post<{ Body: CreateRolloutBody }>(
    '/firmware/rollouts',
    { schema: { body: CreateRolloutBody, response: { 201: Rollout, ...failures } } },
    async (request, reply) => reply.status(201).send(await createRollout(ctx, request.body, request.user)),
  );

  app.get('/firmware/rollouts', { schema: { response: { 200: RolloutList, ...failures } } }, async () => listRollouts(ctx));

  app.get<{ Params: RolloutIdParams }>('/firmware/rollouts/:id', { schema: { params: RolloutIdParams, response: replies } }, async (request) =>
    getRollout(ctx, request.params.id),
  );

  // The four actions differ only in name; changeRollout decides whether the rollout's state
  // permits one.
  for (const action of ['pause', 'resume', 'cancel', 'retry-failed'] as const) {
    app.post<{ Params: RolloutIdParams }>(
      `/firmware/rollouts/:id/${action}`,
      { schema: { params: RolloutIdParams, response: replies } },
      async (request) => changeRollout(ctx, request.params.id, action),
    );
  }

  app.post<{ Params: RolloutIdParams }>(
    '/firmware/rollouts/:id/roll-back',
    { schema: { params: RolloutIdParams, response: { 201: Rollout, ...failures } } },
    async (request, reply) => reply.status(201).send(await rollBack(ctx, request.params.id, request.user)),
  );

  app.get<{ Params: BundleIdParams }>(
    '/controllers/:id/simulation',
    { schema: { params: BundleIdParams, response: { 200: SimulationReply, ...failures } } },
    async (request) => getSimulation(ctx, request.params.id),
  );
  app.put<{ Params: BundleIdParams; Body: SimulationBody }>(
    '/controllers/:id/simulation',
    { schema: { params: BundleIdParams, body: SimulationBody, response: { 200: SimulationReply, ...failures } } },
    async (request) => setSimulation(ctx, request.params.id, request.body),
  );
}
