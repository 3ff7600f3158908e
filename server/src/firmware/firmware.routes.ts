import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CommandOutcome } from '../../../contract/commands';
import { ControllerRecord } from '../../../contract/controllers';
import { failures } from '../../../contract/error-reply';
import { AssignFirmwareBody, BundleList, FirmwareBundle, NewBundleBody } from '../../../contract/firmware-bundles';
import { IdParams } from '../../../contract/text-fields';
import type { AppContext } from '../app-context';
import { assignFirmware, listBundles, publishBundle, triggerOta } from './firmware.service';

// The bundle list needs an administrator like every other route: it names every file's
// location.
export default async function firmwareRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/admin/firmware/bundles', { schema: { response: { 200: BundleList, ...failures } } }, async () => listBundles(ctx));

  app.post(
    '/admin/firmware/bundles',
    { schema: { body: NewBundleBody, response: { 201: FirmwareBundle, ...failures } } },
    async (req, reply) => reply.status(201).send(await publishBundle(ctx, req.body)),
  );

  app.post(
    '/admin/firmware/controllers/:id/assign',
    { schema: { params: IdParams, body: AssignFirmwareBody, response: { 200: ControllerRecord, ...failures } } },
    async (req) => assignFirmware(ctx, req.params.id, req.body.firmwareId),
  );

  app.post(
    '/admin/firmware/controllers/:id/trigger',
    { schema: { params: IdParams, response: { 200: CommandOutcome, ...failures } } },
    async (req) => triggerOta(ctx, req.params.id, req.user),
  );
}
