// Per-controller edit drafts, held apart from the list so that they survive every reload.
import type { Controller } from '../backend/controller-record';
import type { ControllerChanges } from '../backend/controllers-requests';

/** The values one controller's edit form shows. `template_id` is empty for none. */
export interface FormValues {
  name: string;
  template_id: string;
  connection_type: string;
}

export interface EditDraft extends FormValues {
  /** A save of this controller is running. */
  saving: boolean;
}

export type Drafts = ReadonlyMap<string, EditDraft>;

/** The controller's current values, with the form's fallbacks. */
export function currentValues(controller: Controller): FormValues {
  return {
    name: controller.name ?? '',
    template_id: controller.pending_template_id ?? '',
    connection_type: controller.connection_type || 'HARDWARE',
  };
}

export function draftFrom(controller: Controller): EditDraft {
  return { ...currentValues(controller), saving: false };
}

/** The draft when there is one, otherwise the current values. */
export function formValuesOf(controller: Controller, draft: EditDraft | undefined): FormValues {
  return draft ?? currentValues(controller);
}

/** What a save sends: an emptied name keeps the current one, no template goes out as null. */
export function changesForSave(controller: Controller, values: FormValues): ControllerChanges {
  return {
    name: values.name.trim() || (controller.name ?? ''),
    template_id: values.template_id || null,
    connection_type: values.connection_type || 'HARDWARE',
  };
}

/** A copy of the drafts with `id` set (or removed when `draft` is undefined). */
export function withDraft(drafts: Drafts, id: string, draft: EditDraft | undefined): Drafts {
  const next = new Map(drafts);
  if (draft) next.set(id, draft);
  else next.delete(id);
  return next;
}
