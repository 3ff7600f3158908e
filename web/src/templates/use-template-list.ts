// State of the Templates screen: the list, its load and the deletes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteTemplate, loadTemplateList, type CapabilityTemplate } from '../backend/templates-requests';
import { RequestError, failureText } from '../backend/request';
import { templateDisplayName, templateIdentifier } from './template-summary';
import { diagnostics } from '../backend/diagnostics';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';

export function useTemplateList() {
  const [templates, setTemplates] = useState<CapabilityTemplate[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // Counts the loads after the first one (the server came back after a failed load).
  const [round, setRound] = useState(0);
  const retry = useReloadOnReturn(
    error !== null,
    useCallback(() => setRound((n) => n + 1), []),
  );

  useEffect(() => {
    alive.current = true;
    // Each entry mounts the screen afresh, so the loading flag is already on and the error clear.
    loadTemplateList()
      .then((list) => {
        if (alive.current) setTemplates(list);
        if (alive.current) setLoading(false);
        if (alive.current) setError(null);
      })
      .catch((err: unknown) => {
        diagnostics.error('Error fetching templates:', err);
        if (!alive.current) return;
        setError(failureText(err, 'Failed to load templates'));
        setLoading(false);
      });
    return () => {
      alive.current = false;
    };
  }, [round]);

  const remove = useCallback(async (template: CapabilityTemplate) => {
    if (!window.confirm(`Are you sure you want to delete template "${templateDisplayName(template)}"?`)) return;
    const id = templateIdentifier(template);
    if (id === undefined) return;
    try {
      await deleteTemplate(id);
      // Filtered from the list as it stands when the reply arrives, so overlapping deletes all hold.
      if (alive.current) setTemplates((list) => list.filter((t) => templateIdentifier(t) !== id));
    } catch (err) {
      if (!(err instanceof RequestError)) diagnostics.error('Error deleting template:', err);
      if (alive.current) window.alert('Failed to delete template');
    }
  }, []);

  return { templates, loading, error, remove, retry };
}
