import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { AppContext } from '../app-context';
import { HttpError, badRequest, conflict, notFound, unauthorized } from '../http/http-error';
import { deviceKey } from '../devices/device-protocol';
import type { FirmwareBundle } from '../../../contract/firmware-rollouts';
import { firmwareRepository as repo } from './firmware.repository';
import { rolloutsRepository } from './rollouts.repository';
import { ArtifactStore, tooLarge } from './artifact-store';
import { presentBundle } from './firmware.service';

const stores = new WeakMap<AppContext, ArtifactStore>();
export function artifactStore(ctx: AppContext): ArtifactStore {
  let store = stores.get(ctx);
  if (!store) stores.set(ctx, (store = new ArtifactStore(ctx.config.firmwareDir)));
  return store;
}

/** Stores an uploaded file for a bundle; the bundle points at it only once it is whole. */
export async function uploadArtifact(ctx: AppContext, bundleId: string, body: Readable, declaredLength: number | undefined): Promise<FirmwareBundle> {
  const max = ctx.config.firmwareMaxBytes;
  const bundle = await repo.find(ctx.db, bundleId);
  if (!bundle) throw notFound('Firmware bundle not found');
  if (declaredLength !== undefined && declaredLength > max) throw tooLarge(max);
  // Devices told the old hash would refuse the new file, or install it unverified.
  if (await rolloutsRepository.bundleInOpenRollout(ctx.db, bundleId)) throw conflict('The bundle is being rolled out; finish or cancel the rollout before replacing its file');
  const store = artifactStore(ctx);
  let stored;
  try {
    stored = await store.store(body, max);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('The upload was interrupted; nothing was stored');
  }
  if (stored.size === 0) {
    if (!(await repo.hashInUse(ctx.db, stored.sha256))) await store.remove(stored.sha256);
    throw badRequest('The file is empty');
  }
  if (!(await repo.setArtifact(ctx.db, bundleId, stored.sha256, stored.size)).numUpdatedRows) {
    // Deleted while the file came in.
    if (!(await repo.hashInUse(ctx.db, stored.sha256))) await store.remove(stored.sha256);
    throw notFound('Firmware bundle not found');
  }
  const previous = bundle.artifact_stored_at ? bundle.file_hash : null;
  if (previous && previous !== stored.sha256 && !(await repo.hashInUse(ctx.db, previous))) await store.remove(previous);
  const count = (await repo.versionCounts(ctx.db)).find((r) => r.firmware_version === bundle.version);
  return presentBundle((await repo.find(ctx.db, bundleId))!, Number(count?.n ?? 0));
}

const NOT_FOUND = 'Not found';

/**
 * The file a device may download: the bundle it is being updated to (by a rollout, or the
 * firmware assigned to it). Any other bundle, known or not, is the same 404, so a device
 * learns nothing about bundles that are not its own.
 */
export async function downloadableFile(ctx: AppContext, token: string | undefined, bundleId: string) {
  if (!token || token.length > 512) throw unauthorized();
  const controller = await ctx.db
    .selectFrom('controllers')
    .select(['id', 'firmware_id'])
    .where('auth_token_hash', '=', deviceKey(token))
    .executeTakeFirst();
  if (!controller) throw unauthorized();
  const bundle = await repo.find(ctx.db, bundleId);
  const file = bundle?.artifact_stored_at ? artifactStore(ctx).pathOf(bundle.file_hash) : undefined;
  if (!bundle || !file) throw notFound(NOT_FOUND);
  const update = await rolloutsRepository.currentUpdate(ctx.db, controller.id);
  if (update?.bundle_id !== bundle.id && controller.firmware_id !== bundle.id) throw notFound(NOT_FOUND);
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat) throw notFound(NOT_FOUND);
  return { file, size: stat.size, sha256: bundle.file_hash! };
}
