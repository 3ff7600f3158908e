import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { AppContext } from '../app-context';
import { bearerToken } from '../auth';
import { BundleIdParams, DeviceFirmwareParams, FirmwareBundle, FirmwareFile } from '../../../contract/firmware-rollouts';
import { failures } from '../../../contract/error-reply';
import { artifactStore, downloadableFile, uploadArtifact } from './artifacts.service';
import { parseRange } from './artifact-store';

// Firmware files in and out. Its own plugin: the upload takes the raw body as a stream, so
// no body parser of the other routes applies here.
export default async function firmwareArtifactRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.addHook('onReady', async () => {
    const store = artifactStore(ctx);
    // Files stored by earlier versions are made private as well.
    if (fs.existsSync(store.dir)) store.secure();
    await store.removeStaleParts(24 * 3600_000);
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.put<{ Params: BundleIdParams }>(
    '/firmware/bundles/:id/artifact',
    { schema: { params: BundleIdParams, response: { 200: FirmwareBundle, ...failures } } },
    async (request) => {
      const length = request.headers['content-length'];
      const declared = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
      // Without a body Fastify leaves request.body undefined; the raw request is then empty.
      const body = (request.body as Readable | undefined) ?? request.raw;
      return uploadArtifact(ctx, request.params.id, body, declared);
    },
  );

  // Public in the session sense: the device authenticates with its own token, checked here.
  app.get<{ Params: DeviceFirmwareParams }>(
    '/devices/firmware/:bundleId',
    { config: { access: 'public' }, schema: { params: DeviceFirmwareParams, response: { 200: FirmwareFile, ...failures } } },
    async (request, reply) => {
      const { file, size, sha256 } = await downloadableFile(ctx, bearerToken(request.headers.authorization), request.params.bundleId);
      const range = parseRange(request.headers.range, size);
      reply
        .header('ETag', `"${sha256}"`)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, no-store')
        .type('application/octet-stream');
      if (range === 'unsatisfiable') {
        return reply.status(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8').send({ error: 'Range not satisfiable' });
      }
      if (range === 'whole') return reply.header('Content-Length', size).send(fs.createReadStream(file));
      return reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(fs.createReadStream(file, { start: range.start, end: range.end }));
    },
  );
}
