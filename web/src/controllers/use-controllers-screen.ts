// State and actions of the Controllers screen. Everything lives as long as the screen is shown;
// replies that arrive after it was left are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { changesForSave, draftFrom, withDraft, type Drafts, type FormValues } from './controller-drafts';
import { templateNameFor } from './template-options';
import {
  createController,
  deleteController,
  listControllers,
  listTemplateChoices,
  updateController,
  type TemplateChoice,
} from '../backend/controllers-requests';
import { failureText } from '../backend/request';
import { diagnostics } from '../backend/diagnostics';

/**
 * Milliseconds between reloads, counted from mounting; a manual refresh does not restart the
 * interval.
 */
export const RELOAD_INTERVAL_MS = 10_000;

/**
 * All fields are plain strings from the form; an empty template_id means no template and is sent
 * as null.
 */
export interface NewController {
  name: string;
  template_id: string;
  connection_type: string;
}

export function useControllersScreen() {
  const [controllers, setControllers] = useState<Controller[]>([]);
  const [templates, setTemplates] = useState<TemplateChoice[]>([]);
  // Starts true so that the first paint shows the loading panel instead of an empty grid.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // Unsaved edits by controller id, kept apart from the list so that a reload can replace the
  // controllers without wiping what is being typed.
  const [drafts, setDrafts] = useState<Drafts>(() => new Map());

  const alive = useRef(true);
  // Template names are looked up when a reply arrives, in the templates loaded by then.
  const templatesRef = useRef<TemplateChoice[]>([]);

  const loadControllers = useCallback(async () => {
    setLoading(true);
    // This also clears a message left by a create, save or delete, so such a banner lasts no
    // longer than the next reload.
    setError('');
    try {
      const list = await listControllers();
      if (alive.current) setControllers(list);
    } catch (err) {
      // The finally block still runs after this return, which is why it checks the flag again.
      if (!alive.current) return;
      diagnostics.error('Error fetching controllers:', err);
      setError(failureText(err, 'Failed to load controllers'));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef because React's Strict Mode runs effect, cleanup and effect
    // again in development; without this line the flag would stay false and replies would be
    // dropped.
    alive.current = true;
    void loadControllers();
    listTemplateChoices().then(
      (list) => {
        if (!alive.current) return;
        // The state redraws the selects, while the ref lets create and save read the current
        // templates without listing them as dependencies.
        templatesRef.current = list;
        setTemplates(list);
      },
      (err: unknown) => diagnostics.warn('Templates load failed:', failureText(err, 'Failed to load templates')),
    );
    const timer = setInterval(() => void loadControllers(), RELOAD_INTERVAL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [loadControllers]);

  /** Resolves true when the controller was created, so the form can reset itself. */
  const create = useCallback(async (form: NewController): Promise<boolean> => {
    const name = form.name.trim();
    if (!name) {
      setError('Controller name is required');
      return false;
    }
    setCreating(true);
    setError('');
    try {
      const created = await createController({ name, template_id: form.template_id || null, connection_type: form.connection_type });
      if (!alive.current) return false;
      // The loaded templates come first; the reply's own name is the fallback, for instance when
      // the templates have not arrived yet.
      const templateName = templateNameFor(templatesRef.current, created.pending_template_id) ?? created.template_name;
      // The new controller goes to the front until the next reload brings the backend's order.
      setControllers((list) => [{ ...created, template_name: templateName }, ...list]);
      return true;
    } catch (err) {
      if (alive.current) setError(failureText(err, 'Failed to create controller'));
      return false;
    } finally {
      if (alive.current) setCreating(false);
    }
  }, []);

  const editField = useCallback((controller: Controller, field: keyof FormValues, value: string) => {
    const id = controller.id ?? '';
    // The first edit seeds a draft from the controller and later ones build on it. Reading the
    // newest map inside the updater keeps two edits made before a render from losing one another.
    setDrafts((all) => withDraft(all, id, { ...(all.get(id) ?? draftFrom(controller)), [field]: value }));
  }, []);

  const reset = useCallback((controller: Controller) => {
    // Returning the same map when there is no draft lets React skip the redraw.
    setDrafts((all) => (all.has(controller.id ?? '') ? withDraft(all, controller.id ?? '', undefined) : all));
  }, []);

  const save = useCallback(async (controller: Controller, values: FormValues) => {
    const id = controller.id ?? '';
    // A draft is made even if nothing was edited, since the saving flag lives on it.
    setDrafts((all) => withDraft(all, id, { ...(all.get(id) ?? draftFrom(controller)), saving: true }));
    try {
      const reply = await updateController(id, changesForSave(controller, values));
      if (!alive.current) return;
      const found = templateNameFor(templatesRef.current, reply.pending_template_id);
      // Reply fields win over the old record, but template_name comes last: if the record says "A"
      // and the pending id matches no loaded template, "A" stays, whatever name the reply carries.
      setControllers((list) =>
        list.map((c) => (c.id === id ? { ...c, ...reply, template_name: found ?? c.template_name } : c)),
      );
      setDrafts((all) => withDraft(all, id, undefined));
    } catch (err) {
      if (!alive.current) return;
      setError(failureText(err, 'Failed to update controller'));
      // A failed save keeps the typed values for another try and just lifts the saving flag; a
      // draft that was reset meanwhile is not brought back.
      setDrafts((all) => {
        const draft = all.get(id);
        return draft ? withDraft(all, id, { ...draft, saving: false }) : all;
      });
    }
  }, []);

  const remove = useCallback(async (controller: Controller) => {
    const question = `Are you sure you want to delete controller "${controller.name ?? ''}"? This action cannot be undone.`;
    if (!window.confirm(question)) return;
    const id = controller.id ?? '';
    try {
      await deleteController(id);
      if (!alive.current) return;
      // Filters the newest list by id, since a reload may have replaced it while the request ran.
      setControllers((list) => list.filter((c) => c.id !== id));
      setError('');
    } catch (err) {
      if (alive.current) setError(failureText(err, 'Failed to delete controller'));
    }
  }, []);

  return { controllers, templates, loading, creating, error, drafts, loadControllers, create, editField, reset, save, remove };
}
