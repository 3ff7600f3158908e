// State of the Template editor: the form, the load of an existing template and the save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { getTemplate, saveTemplate } from '../backend/templates-requests';
import { failureText, isRecord } from '../backend/request';
import type { CapabilityFlags } from '../backend/capability-flags';
import { defaultCapabilityFlags, type MetadataKey } from '../backend/capability-model';
import { withFlag, withMetadata } from './flag-set-edits';

/**
 * How long the success message stays up before the editor returns to the list.
 */
export const RETURN_DELAY_MS = 1500;

/**
 * Without a template id nothing is loaded and the form starts from the default flags. The same id
 * is passed on when saving, while the farm id plays no part until then.
 */
export function useTemplateEditor(templateId: string | undefined, farmId: string | undefined) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [flags, setFlags] = useState<CapabilityFlags>(defaultCapabilityFlags);
  const [errors, setErrors] = useState<string[]>([]);
  const [success, setSuccess] = useState('');
  const [saving, setSaving] = useState(false);
  // Covers the whole time the editor is mounted, for the save and its timer; the load has its own
  // flag for each template id.
  const alive = useRef(true);
  const navigate = useNavigate();

  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (templateId === undefined) return;
    let current = true; // a reply for an earlier template id is dropped
    getTemplate(templateId).then(
      (reply) => {
        if (!current || !reply.success) return;
        const data = reply.data;
        if (!isRecord(data)) {
          setErrors(['Failed to load template']);
          return;
        }
        // A missing or non-text name becomes empty text, so the field's value stays a string.
        setName(typeof data.name === 'string' ? data.name : '');
        setDescription(typeof data.description === 'string' ? data.description : '');
        // Only an object can be edited as a flag set; anything else leaves the form's set as it is.
        if (isRecord(data.template_json)) setFlags(data.template_json as CapabilityFlags);
      },
      () => {
        if (current) setErrors(['Failed to load template']);
      },
    );
    return () => {
      current = false;
    };
  }, [templateId]);

  // Updating from the previous flags keeps this callback stable and lets two quick toggles build
  // on each other.
  const toggle = useCallback((key: string, on: boolean) => setFlags((f) => withFlag(f, key, on)), []);
  const setMetadata = useCallback((field: MetadataKey, text: string) => setFlags((f) => withMetadata(f, field, text)), []);

  const save = async () => {
    setErrors([]);
    // Trimming serves this check only: "  " is refused, but " Barn " is sent with its spaces.
    if (name.trim() === '') {
      setErrors(['Template name is required']);
      return;
    }
    setSaving(true);
    try {
      const reply = await saveTemplate(templateId, { name, description, templateJson: flags, farm_id: farmId ?? null });
      if (!alive.current) return;
      if (reply.success) {
        setSuccess('Template saved successfully!');
        // Not cancelled on leaving; it only returns to the list while the editor is still shown.
        setTimeout(() => {
          if (!alive.current) return;
          setSuccess('');
          void navigate('/templates');
        }, RETURN_DELAY_MS);
      } else {
        // `||` also replaces an empty error text, so the box does not show a blank line.
        setErrors([reply.error || 'Failed to save template']);
      }
    } catch (err) {
      if (alive.current) setErrors([failureText(err, 'Failed to save template')]);
    } finally {
      // This also runs after the early return above, hence its own check.
      if (alive.current) setSaving(false);
    }
  };

  return { name, setName, description, setDescription, flags, toggle, setMetadata, errors, success, saving, save };
}
