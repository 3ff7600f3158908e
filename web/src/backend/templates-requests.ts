// REST calls of the Templates screen and the Template editor.
import type { CapabilityFlags } from './capability-flags';
import { RequestError, firstErrorField, isRecord, readJsonOrNull, readSuccessFlag, send, seg } from './request';
import { readReply } from './reply-reader';
import { diagnostics } from './diagnostics';

/** A capability template record; the flag set stands under `template_json`. */
export interface CapabilityTemplate {
  id?: string | number | null;
  templateId?: string | number | null;
  uid?: string | number | null;
  _id?: string | number | null;
  name?: string | null;
  description?: string | null;
  template_json?: CapabilityFlags | null;
  [key: string]: unknown;
}

/**
 * The template list: a bare array or an array under `data`. Failures carry the reply's `message`
 * or the status. (A 401 never comes back here: the request layer ends the session.)
 */
export async function loadTemplateList(): Promise<CapabilityTemplate[]> {
  const res = await send('/admin/templates');
  const body = await readJsonOrNull(res);
  diagnostics.log('Templates API response:', body);
  if (!res.ok) throw new RequestError(firstErrorField(body, ['message']) ?? `Request failed with status ${res.status}`, res.status);
  if (Array.isArray(body)) return body as CapabilityTemplate[];
  if (isRecord(body) && Array.isArray(body.data)) return body.data as CapabilityTemplate[];
  return [];
}

/** Deletes a template; only the status is used. A refused delete rejects with a RequestError. */
export async function deleteTemplate(id: string | number): Promise<void> {
  const res = await send(`/admin/templates/${seg(id)}`, { method: 'DELETE' });
  await readReply(res, { body: 'none', fail: { text: 'Failed to delete template' } });
}

/** One template, read by its `success` flag whatever the status. */
export async function getTemplate(id: string) {
  const res = await send(`/admin/templates/${seg(id)}`);
  return readSuccessFlag<CapabilityTemplate>(res);
}

export interface TemplateSave {
  name: string;
  description: string;
  /** The whole flag set; records carry the same object as `template_json`. */
  templateJson: CapabilityFlags;
  farm_id: string | null;
}

/** Creates a template (no id) or saves an existing one, read by its `success` flag whatever the status. */
export async function saveTemplate(templateId: string | undefined, save: TemplateSave) {
  // Members go out in this order: name, description, templateJson, farm_id.
  const body: TemplateSave = { name: save.name, description: save.description, templateJson: save.templateJson, farm_id: save.farm_id };
  const res =
    templateId === undefined
      ? await send('/admin/templates', { method: 'POST', body })
      : await send(`/admin/templates/${seg(templateId)}`, { method: 'PUT', body });
  return readSuccessFlag(res);
}
