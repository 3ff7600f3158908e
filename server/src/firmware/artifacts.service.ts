import fs from 'node:fs';
import { sql, type Transaction } from 'kysely';
import type { Readable } from 'node:stream';
import type { AppContext } from '../app-context';
import { HttpError, badRequest, conflict, notFound, unauthorized } from '../http/http-error';
import { deviceKey } from '../devices';
import type { FirmwareBundle } from '../../../contract/firmware-rollouts';
import { firmwareRepository as repo } from './firmware.repository';
import { rolloutsRepository } from './rollouts.repository';
import { ArtifactStore, tooLarge } from './artifact-store';
import { plainSha256 } from './ota-command';
import { inTransaction } from '../db/transaction';
import type { Database } from '../db/schema';
import { presentBundle } from './firmware.service';

const stores = new WeakMap<AppContext, ArtifactStore>();
export function artifactStore(ctx: AppContext): ArtifactStore {
  let store = stores.get(ctx);
  if (!store) stores.set(ctx, (store = new ArtifactStore(ctx.config.firmwareDir)));
  return store;
}

export const HASH_MISMATCH = "the file does not match the bundle's hash";
const IN_ROLLOUT = 'The bundle is being rolled out; finish or cancel the rollout before replacing its file';

/**
 * Stores an uploaded file for a bundle; the bundle points at it only once it is whole. The
 * checks that decide whether it may (the bundle is in no unfinished rollout, the file has the
 * hash given for it) are made again in the transaction that records the file: an upload that
 * began before a rollout and ends after it must not swap the file under devices told the old
 * hash. The checks before the body streams in only spare a refused upload its transfer.
 */
export async function uploadArtifact(ctx: AppContext, bundleId: string, body: Readable, declaredLength: number | undefined): Promise<FirmwareBundle> {
  const max = ctx.config.firmwareMaxBytes;
  const bundle = await repo.find(ctx.db, bundleId);
  if (!bundle) throw notFound('Firmware bundle not found');
  if (declaredLength !== undefined && declaredLength > max) throw tooLarge(max);
  if (await rolloutsRepository.bundleInOpenRollout(ctx.db, bundleId)) throw conflict(IN_ROLLOUT);
  const store = artifactStore(ctx);
  let received;
  try {
    received = await store.receive(body, max);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('The upload was interrupted; nothing was stored');
  }
  let previous: string | null;
  try {
    if (received.size === 0) throw badRequest('The file is empty');
    previous = await inTransaction(ctx.db, async (trx) => {
      await lockStoredFiles(trx, ctx.dialect);
      const row = await repo.findForUpdate(trx, ctx.dialect, bundleId);
      // Deleted while the file came in.
      if (!row) throw notFound('Firmware bundle not found');
      if (await rolloutsRepository.bundleInOpenRollout(trx, bundleId)) throw conflict(IN_ROLLOUT);
      if (row.declared_hash !== null && plainSha256(row.declared_hash) !== received.sha256) throw badRequest(HASH_MISMATCH);
      await store.place(received);
      await repo.setArtifact(trx, bundleId, received.sha256, received.size);
      return row.artifact_stored_at ? row.file_hash : null;
    });
  } catch (err) {
    // The file may have been put in place by a transaction that then failed.
    await removeIfUnused(ctx, received.sha256).catch(() => undefined);
    throw err;
  } finally {
    await store.discard(received.part);
  }
  if (previous && previous !== received.sha256) await removeIfUnused(ctx, previous);
  const count = (await repo.versionCounts(ctx.db)).find((r) => r.firmware_version === bundle.version);
  return presentBundle((await repo.find(ctx.db, bundleId))!, Number(count?.n ?? 0));
}

/**
 * Removes a stored file no bundle refers to. Decided under the same lock as an upload's
 * recording: an upload that puts the same bytes in place for another bundle either has
 * committed (and the file is in use) or has not yet linked it (and links it anew).
 */
async function removeIfUnused(ctx: AppContext, sha256: string): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await lockStoredFiles(trx, ctx.dialect);
    if (!(await repo.hashInUse(trx, sha256))) await artifactStore(ctx).remove(sha256);
  });
}

/** One lock for every change to the stored files (uploads are rare): PostgreSQL's advisory
 * lock for the transaction, across instances; SQLite runs one transaction at a time. */
async function lockStoredFiles(trx: Transaction<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${FILES_LOCK_KEY})`.execute(trx);
}

/** The advisory lock's key: "vellora firmware files" in a number of its own. */
const FILES_LOCK_KEY = 0x76_66_77_66; // "vfwf"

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
