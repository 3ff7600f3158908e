// REST calls of the Controllers screen. Each reads its reply in the way the screen relies on.
import type { Controller } from './controller-record';
import { RequestError, firstErrorField, isRecord, readJson, readJsonOrEmpty, send, seg, type JsonRecord } from './request';

export interface ControllerChanges {
  name: string;
  template_id: string | null;
  connection_type: string;
}

/** Template records as the Controllers screen uses them (only `id` and `name` are read). */
export interface TemplateChoice {
  id?: string;
  name?: string | null;
  [key: string]: unknown;
}

/** Every controller; a reply that is not a list gives the empty list. */
export async function listControllers(): Promise<Controller[]> {
  const res = await send('/controllers', { jsonContentType: true });
  if (!res.ok) throw new RequestError('Failed to load controllers', res.status);
  const body = await readJson(res);
  return Array.isArray(body) ? (body as Controller[]) : [];
}

/** The templates offered in the controller forms: a bare list or a list under `data`. */
export async function listTemplateChoices(): Promise<TemplateChoice[]> {
  const res = await send('/admin/templates');
  if (!res.ok) throw new RequestError('Failed to load templates', res.status);
  const body = await readJson(res);
  if (Array.isArray(body)) return body as TemplateChoice[];
  if (isRecord(body) && Array.isArray(body.data)) return body.data as TemplateChoice[];
  return [];
}

async function failure(res: Response, fixedText: string): Promise<never> {
  const body = await readJsonOrEmpty(res);
  throw new RequestError(firstErrorField(body, ['error']) ?? fixedText, res.status);
}

/** Creates a controller; the reply is the new record with the token the backend issued. */
export async function createController(changes: ControllerChanges): Promise<Controller> {
  const res = await send('/controllers', { method: 'POST', body: changes });
  if (!res.ok) return failure(res, 'Failed to create controller');
  const body = await readJson(res);
  return isRecord(body) ? (body as Controller) : {};
}

/** Updates a controller; the reply is read before its status is looked at. */
export async function updateController(id: string, changes: ControllerChanges): Promise<JsonRecord> {
  const res = await send(`/controllers/${seg(id)}`, { method: 'PUT', body: changes });
  const body = await readJsonOrEmpty(res);
  if (!res.ok) throw new RequestError(firstErrorField(body, ['error']) ?? 'Failed to update controller', res.status);
  return isRecord(body) ? body : {};
}

/** Deletes a controller; the body is read only on failure, for its `error`. */
export async function deleteController(id: string): Promise<void> {
  const res = await send(`/controllers/${seg(id)}`, { method: 'DELETE' });
  if (!res.ok) await failure(res, 'Failed to delete controller');
}
