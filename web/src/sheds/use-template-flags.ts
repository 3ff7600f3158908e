// The flag sets of the templates that a shed's mismatching controllers are checked against,
// so their cards can say what differs. Read only once a card shows a MISMATCH (most sheds
// never ask), and once per template not yet known.
import { useEffect, useRef, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { listTemplateChoices } from '../backend/controllers-requests';
import { diagnostics } from '../backend/diagnostics';
import { reportsCapabilityMismatch } from '../backend/controller-status';

export type TemplateFlags = ReadonlyMap<string, unknown>;

const checkedAgainst = (c: Controller): string | undefined =>
  reportsCapabilityMismatch(c) && typeof c.pending_template_id === 'string' && c.pending_template_id !== '' ? c.pending_template_id : undefined;

export function useTemplateFlags(controllers: readonly Controller[]): TemplateFlags {
  const [flags, setFlags] = useState<TemplateFlags>(new Map());
  const asked = useRef(new Set<string>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Once asked for, a template is not asked for again, so the list of those still wanted
  // empties after the read starts; the read itself is never given up, only ignored once the
  // screen is gone.
  const key = [...new Set(controllers.map(checkedAgainst).filter((id): id is string => id !== undefined))].filter((id) => !asked.current.has(id)).join('\n');

  useEffect(() => {
    if (key === '') return;
    for (const id of key.split('\n')) asked.current.add(id);
    listTemplateChoices().then(
      (templates) => {
        if (!shown.current) return;
        setFlags((known) => {
          const next = new Map(known);
          for (const t of templates) if (typeof t.id === 'string' && t.template_json !== undefined && t.template_json !== null) next.set(t.id, t.template_json);
          return next;
        });
      },
      (err: unknown) => {
        // Without the template the card keeps its bare verdict.
        if (shown.current) diagnostics.warn('Failed to load templates:', err);
      },
    );
  }, [key]);

  return flags;
}
