import { randomUUID } from 'node:crypto';
import type { FirmwareBundle } from '../../../contract/firmware-rollouts';
import type { AppContext } from '../app-context';
import type { FirmwareBundleRow } from '../db/schema';
import type { SessionUser } from '../auth';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database';
import { badRequest, conflict, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND, controllerRecordOrThrow } from '../controllers';
import type { ControllerRecord } from '../controllers';
import { issueCommand, type CommandOutcome } from '../commands';
import { firmwareRepository as repo } from './firmware.repository';
import type { NewBundleBody } from '../../../contract/firmware-bundles';
import { otaPayload } from './ota-command';
import { rolloutEngine } from './rollout-engine';

const BUNDLE_NOT_FOUND = 'Firmware bundle not found';
const INVALID_BUNDLE_ID = 'Invalid id: use only letters, digits, ".", "_" and "-", and not "." or ".." alone';

/**
 * Whether a bundle id travels unchanged as one path segment (the upload route, the device
 * download address an update command names). Ids stored before this rule keep working where
 * they are given: only new ones are held to it.
 */
export function isPathSafeId(id: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(id) && id !== '.' && id !== '..';
}

/** Only plain http(s) addresses without credentials: controllers fetch the file from it and
 * administrators see it, so it must hold no secret and no other scheme. */
function fileUrl(raw: string | null | undefined): string | null {
  if (raw === undefined || raw === null || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw badRequest('Invalid file_url: expected an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw badRequest('Invalid file_url: expected an http:// or https:// address');
  }
  if (url.username || url.password) throw badRequest('Invalid file_url: must not contain a user name or password');
  return url.href;
}

/** Bundles with whether this server holds the file and how many controllers run each. */
export async function listBundles(ctx: AppContext): Promise<FirmwareBundle[]> {
  const [rows, running] = await Promise.all([repo.list(ctx.db), repo.versionCounts(ctx.db)]);
  const byVersion = new Map(running.map((r) => [r.firmware_version, Number(r.n)]));
  return rows.map((row) => presentBundle(row, byVersion.get(row.version) ?? 0));
}

export function presentBundle(row: FirmwareBundleRow, controllerCount: number): FirmwareBundle {
  const { artifact_stored_at, declared_hash: _declared, ...rest } = row;
  return { ...rest, has_artifact: artifact_stored_at !== null, controller_count: controllerCount };
}

/** A new bundle as the reply shows it. */
export async function publishBundle(ctx: AppContext, body: NewBundleBody): Promise<FirmwareBundle> {
  const row = await createBundle(ctx, body);
  const running = await repo.versionCounts(ctx.db);
  return presentBundle(row, Number(running.find((r) => r.firmware_version === row.version)?.n ?? 0));
}

export async function createBundle(ctx: AppContext, body: NewBundleBody): Promise<FirmwareBundleRow> {
  const givenId = body.id ?? '';
  if (givenId !== '' && givenId.trim() === '') throw badRequest('Invalid id: must not be blank');
  if (givenId !== '' && !isPathSafeId(givenId)) throw badRequest(INVALID_BUNDLE_ID);
  const version = body.version.trim();
  if (!version) throw badRequest('Firmware version is required');
  const fileHash = body.file_hash ? body.file_hash.trim() || null : null;
  const row: FirmwareBundleRow = {
    id: givenId === '' ? randomUUID() : givenId,
    version,
    description: body.description ?? null,
    file_url: fileUrl(body.file_url),
    file_hash: fileHash,
    file_size_bytes: body.file_size_bytes ?? null,
    status: (body.status ?? 'ACTIVE').toUpperCase(),
    created_at: new Date().toISOString(),
    artifact_stored_at: null,
    declared_hash: fileHash,
  };
  try {
    await repo.insert(ctx.db, row);
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('A firmware bundle with this id already exists');
    throw err;
  }
  return row;
}

export async function assignFirmware(ctx: AppContext, controllerId: string, firmwareId: string): Promise<ControllerRecord> {
  if (!(await controllersRepository.exists(ctx.db, controllerId))) throw notFound(CONTROLLER_NOT_FOUND);
  if (!(await repo.find(ctx.db, firmwareId))) throw notFound(BUNDLE_NOT_FOUND);
  try {
    const done = await controllersRepository.update(ctx.db, controllerId, {
      firmware_id: firmwareId,
      updated_at: new Date().toISOString(),
    });
    if (!done) throw notFound(CONTROLLER_NOT_FOUND);
  } catch (err) {
    if (isForeignKeyViolation(err)) throw notFound(BUNDLE_NOT_FOUND);
    throw err;
  }
  const record = await controllerRecordOrThrow(ctx, controllerId);
  ctx.events.emit('controller:updated', controllerId);
  return record;
}

export async function triggerOta(ctx: AppContext, controllerId: string, user: SessionUser | null): Promise<CommandOutcome> {
  const controller = await controllersRepository.findRow(ctx.db, controllerId);
  if (!controller) throw notFound(CONTROLLER_NOT_FOUND);
  if (!controller.firmware_id) throw conflict('No firmware is assigned to this controller');
  const bundle = await repo.find(ctx.db, controller.firmware_id);
  if (!bundle) throw conflict('No firmware is assigned to this controller');
  return issueCommand(ctx, controllerId, user, 'ota', otaPayload(bundle, rolloutEngine(ctx).baseUrl()));
}
