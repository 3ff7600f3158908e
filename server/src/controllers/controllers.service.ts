/*
 * Creates, edits, assigns and deletes controllers in the database and reports each change as an
 * event. The writing functions share one path: check the input, write through the repository, and
 * where a record is returned, read it back afresh outside the transaction. The event is emitted
 * last, so a write that throws announces nothing. Edits and assignments run in a transaction, and
 * a foreign key that fails during a write surfaces as the same not-found error as the check made
 * beforehand.
 */
import { inTransaction } from '../db/transaction';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app-context';
import type { ControllerRow } from '../db/schema';
import { isForeignKeyViolation } from '../db/database';
import { newToken } from '../auth';
import { badRequest, conflict, notFound } from '../http/http-error';
import type { ValidationVerdict } from '../../../contract/values';
import { compareCapabilities } from '../../../contract/capabilities';
import { controllerRecordById, type ControllerRecord } from './controller-records';
import { controllersRepository as repo, type Db } from './controllers.repository';
import type { ControllerBody, NewControllerBody } from '../../../contract/controllers';

export const CONTROLLER_NOT_FOUND = 'Controller not found';

function requiredName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('Controller name is required');
  return trimmed;
}

/**
 * Absent and malformed text both come back as null, so stored JSON that does not parse cannot fail
 * the request; the caller picks the fallback.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The verdict for a controller whose chosen template is `templateId`. */
async function verdictFor(db: Db, templateId: string | null, capabilities: string | null): Promise<ValidationVerdict> {
  if (!templateId) return 'PENDING';
  const template = await repo.findTemplate(db, templateId);
  if (!template) throw notFound('Template not found');
  // A template that cannot be read is compared as an empty object, while unreadable capabilities
  // are passed on as null.
  return compareCapabilities(parseJson(template.template_json) ?? {}, parseJson(capabilities));
}

async function recordOrThrow(ctx: AppContext, id: string): Promise<ControllerRecord> {
  const record = await controllerRecordById(ctx, id);
  if (!record) throw notFound(CONTROLLER_NOT_FOUND);
  return record;
}

// A foreign key that fails on write means the referenced row went away meanwhile.
async function translateMissing<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await work();
  } catch (err) {
    if (isForeignKeyViolation(err)) throw notFound(message);
    throw err;
  }
}

export async function createController(ctx: AppContext, body: NewControllerBody): Promise<ControllerRecord> {
  const name = requiredName(body.name);
  const templateId = body.template_id ?? null;
  // Answers an unknown template before a token is made. The template can still disappear between
  // this check and the insert, which translateMissing then reports with the same message.
  if (templateId && !(await repo.findTemplate(ctx.db, templateId))) throw notFound('Template not found');
  // The sealed form and the hash stored below must both come from this one token, or the two
  // columns would describe different tokens.
  const token = newToken();
  const id = randomUUID();
  await translateMissing(
    () =>
      repo.insert(ctx.db, {
        id,
        name,
        pending_template_id: templateId,
        connection_type: body.connection_type ?? 'HARDWARE',
        auth_token_sealed: ctx.tokens.seal(token),
        auth_token_hash: ctx.tokens.hash(token),
        created_at: new Date().toISOString(),
      }),
    'Template not found',
  );
  const record = await recordOrThrow(ctx, id);
  ctx.events.emit('controller:created', id);
  return record;
}

export async function updateController(
  ctx: AppContext,
  id: string,
  body: ControllerBody,
): Promise<ControllerRecord> {
  await translateMissing(
    () =>
      inTransaction(ctx.db, async (trx) => {
        // The verdict below is worked out from this row's capabilities and pending template, so
        // the row is locked first to keep them from changing before the update.
        const row = await repo.lockRow(trx, ctx.dialect, id);
        if (!row) throw notFound(CONTROLLER_NOT_FOUND);
        // Holds just the columns to write: a field left undefined in the body keeps its stored
        // value.
        const changes: Partial<ControllerRow> = {};
        if (body.name !== undefined) changes.name = requiredName(body.name);
        if (body.connection_type !== undefined) changes.connection_type = body.connection_type;
        // Sending the current template again keeps the stored validation status. A different one
        // gets a new verdict against the capabilities already on the row, and null clears the
        // template and sets the status to PENDING.
        if (body.template_id !== undefined && body.template_id !== row.pending_template_id) {
          changes.pending_template_id = body.template_id;
          changes.validation_status = await verdictFor(trx, body.template_id, row.capabilities);
        }
        // Leaving the farm also leaves its shed; leaving the shed alone keeps the farm.
        if (body.farm_id === null) {
          changes.farm_id = null;
          changes.shed_id = null;
        }
        // For farm and shed this function acts on null alone; giving a controller a shed goes
        // through assignController, which takes the farm from the shed.
        if (body.shed_id === null) changes.shed_id = null;
        // Set even when the body changes nothing, so the update has at least one column to write.
        changes.updated_at = new Date().toISOString();
        await repo.update(trx, id, changes);
      }),
    'Template not found',
  );
  const record = await recordOrThrow(ctx, id);
  ctx.events.emit('controller:updated', id);
  return record;
}

export async function deleteController(ctx: AppContext, id: string): Promise<void> {
  // The delete is tried first, and existence is looked up just when nothing was removed, to tell
  // an unknown controller from one that is still assigned.
  if (await repo.deleteUnassigned(ctx.db, id)) {
    ctx.events.emit('controller:deleted', id);
    return;
  }
  if (!(await repo.exists(ctx.db, id))) throw notFound(CONTROLLER_NOT_FOUND);
  throw conflict('Controller is assigned to a farm or shed; unassign it before deleting');
}

export async function assignController(ctx: AppContext, id: string, shedId: string): Promise<ControllerRecord> {
  await translateMissing(
    () =>
      inTransaction(ctx.db, async (trx) => {
        // The farm is copied from the shed row read here, so the controller's two columns agree
        // with each other.
        const shed = await repo.findShed(trx, shedId);
        if (!shed) throw notFound('Shed not found');
        const done = await repo.update(trx, id, {
          shed_id: shed.id,
          farm_id: shed.farm_id,
          updated_at: new Date().toISOString(),
        });
        // An update that touched no row means the controller does not exist; throwing inside the
        // callback makes the transaction fail as well.
        if (!done) throw notFound(CONTROLLER_NOT_FOUND);
      }),
    'Shed not found',
  );
  const record = await recordOrThrow(ctx, id);
  ctx.events.emit('controller:updated', id);
  return record;
}

export { recordOrThrow as controllerRecordOrThrow };
