import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { idParams } from '../controllers/controller-schemas';
import { assignFirmwareBody, createBundleBody, type CreateBundleBody } from './firmware-schemas';
import { assignFirmware, createBundle, listBundles, triggerOta } from './firmware.service';

type Params = { Params: { id: string } };

// The bundle list needs an administrator like every other route: it names every file's
// location.
export default async function firmwareRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get('/admin/firmware/bundles', async () => listBundles(ctx));

  app.post<{ Body: CreateBundleBody }>('/admin/firmware/bundles', { schema: { body: createBundleBody } }, async (req, reply) =>
    reply.status(201).send(await createBundle(ctx, req.body)),
  );

  app.post<Params & { Body: { firmwareId: string } }>(
    '/admin/firmware/controllers/:id/assign',
    { schema: { params: idParams, body: assignFirmwareBody } },
    async (req) => assignFirmware(ctx, req.params.id, req.body.firmwareId),
  );

  app.post<Params>('/admin/firmware/controllers/:id/trigger', { schema: { params: idParams } }, async (req) =>
    triggerOta(ctx, req.params.id, req.user),
  );
}
