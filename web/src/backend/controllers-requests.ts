// REST calls of the Controllers screen. Each reads its reply in the way the screen relies on.
import type { Controller } from './controller-record';
import { send, seg, type JsonRecord } from './request';
import { listOr, listOrData, readReply, recordOr, type FailureRule } from './reply-reader';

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
  return readReply(res, { body: 'json', fail: { text: 'Failed to load controllers' }, as: listOr<Controller> });
}

/** The templates offered in the controller forms: a bare list or a list under `data`. */
export async function listTemplateChoices(): Promise<TemplateChoice[]> {
  const res = await send('/admin/templates');
  return readReply(res, { body: 'json', fail: { text: 'Failed to load templates' }, as: listOrData<TemplateChoice> });
}

/** A non-2xx reply's `error`, else the fixed text. */
const withError = (text: string): FailureRule => ({ text, from: ['error'], body: 'json-or-empty' });

/** Creates a controller; the reply is the new record with the token the backend issued. */
export async function createController(changes: ControllerChanges): Promise<Controller> {
  const res = await send('/controllers', { method: 'POST', body: changes });
  return readReply(res, { body: 'json', fail: withError('Failed to create controller'), as: recordOr<Controller>({}) });
}

/** Updates a controller; the reply is read before its status is looked at. */
export async function updateController(id: string, changes: ControllerChanges): Promise<JsonRecord> {
  const res = await send(`/controllers/${seg(id)}`, { method: 'PUT', body: changes });
  return readReply(res, { body: 'json-or-empty', readFirst: true, fail: { text: 'Failed to update controller', from: ['error'] }, as: recordOr<JsonRecord>({}) });
}

/** Deletes a controller; the body is read only on failure, for its `error`. */
export async function deleteController(id: string): Promise<void> {
  const res = await send(`/controllers/${seg(id)}`, { method: 'DELETE' });
  await readReply(res, { body: 'none', fail: withError('Failed to delete controller') });
}
