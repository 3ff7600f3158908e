/*
 * Holds the form for a new controller and hands its values to the owner on submit. It neither
 * checks nor sends anything itself: the owner answers true or false, and only true clears the
 * fields. Whether a create is running comes back in as a prop.
 */
import { useState } from 'react';
import { Loader2, Plus } from 'lucide-react';
import { Card } from '../widgets/card';
import { fieldClass, primaryButton } from './form-styles';
import { ConnectionSelect, TemplateSelect } from './template-select';
import type { TemplateOption } from './template-options';
import type { NewController } from './use-controllers-screen';

/**
 * The first state and the one after a successful create. It is never changed in place, since each
 * edit builds a new object.
 */
const EMPTY: NewController = { name: '', template_id: '', connection_type: 'HARDWARE' };

interface Props {
  options: readonly TemplateOption[];
  /**
   * While true the submit button is disabled, which also keeps Enter in the name field from
   * submitting again.
   */
  creating: boolean;
  /** Resolves true on success; the form then resets, otherwise it keeps its values. */
  onCreate: (form: NewController) => Promise<boolean>;
}

// The form's values live here so that typing redraws this panel only, not the grid of cards.
export function ControllerCreatePanel({ options, creating, onCreate }: Props) {
  const [form, setForm] = useState<NewController>(EMPTY);
  // Takes the field first, so that a select can use set('template_id') directly as its onChange.
  // Building on the previous state keeps two quick changes from overwriting each other.
  const set = (field: keyof NewController) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const submit = async () => {
    // Failure has to arrive as false: a rejection would also keep the values, but nothing here
    // catches it.
    if (await onCreate(form)) setForm(EMPTY);
  };

  return (
    <Card>
      <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
        <span className="flex h-7 w-7 items-center justify-center rounded-lg bg-blue-50 text-blue-600">
          <Plus className="h-4 w-4" aria-hidden />
        </span>
        Create Controller
      </h2>
      <form
        className="mt-4"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <div className="grid grid-cols-1 gap-3 md:grid-cols-3">
          <input
            aria-label="New controller name"
            className={fieldClass}
            placeholder="Controller name"
            value={form.name}
            onChange={(e) => set('name')(e.target.value)}
          />
          <TemplateSelect ariaLabel="New controller template" value={form.template_id} options={options} noneLabel="Select template (optional)" onChange={set('template_id')} />
          <ConnectionSelect ariaLabel="New controller connection type" value={form.connection_type} onChange={set('connection_type')} />
        </div>
        <div className="mt-4 flex flex-col gap-3 sm:flex-row sm:items-center">
          <button type="submit" className={primaryButton} disabled={creating}>
            {creating ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Plus className="h-4 w-4" aria-hidden />}
            {creating ? 'Creating...' : 'Create Controller'}
          </button>
          <p className="text-xs text-slate-500">Controllers can be assigned to a farmer/shed later.</p>
        </div>
      </form>
    </Card>
  );
}
