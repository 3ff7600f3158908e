/*
 * Draws a form with two id fields that assigns firmware to a controller or triggers an update on
 * it. The parent owns the values: a keystroke sends a whole new form through `onChange`, and both
 * actions are callbacks without arguments, so the parent acts on the form it holds.
 */
import { Link2, Rocket } from 'lucide-react';
import { FormCard } from './form-card';
import { buttonClass, inputClass } from './form-styles';

export interface AssignForm {
  controllerId: string;
  firmwareId: string;
}

/** Ids offered while typing; any typed id is still sent as it is. */
export interface AssignSuggestions {
  /**
   * Picking an option puts `id` in the field, while `label` is display only. Ids are also React
   * keys, so they must be unique within a list.
   */
  controllers: ReadonlyArray<{ id: string; label: string }>;
  bundles: ReadonlyArray<{ id: string; label: string }>;
}

export function AssignFormCard({
  form,
  onChange,
  onAssign,
  onTrigger,
  suggestions,
}: {
  /**
   * Without suggestions both the datalists and the inputs' `list` attributes go, leaving plain
   * text fields.
   */
  suggestions?: AssignSuggestions;
  form: AssignForm;
  onChange: (form: AssignForm) => void;
  onAssign: () => void;
  /**
   * Needs a controller id only: the button is disabled while that is empty and ignores
   * `firmwareId`. Its type is `button`, so a click doesn't submit the form and assign as well.
   */
  onTrigger: () => void;
}) {
  return (
    <FormCard title="Assign & Trigger" icon={<Link2 className="h-5 w-5 text-emerald-600" aria-hidden />} onSubmit={onAssign}>
      <input
        className={inputClass}
        placeholder="controller_id"
        list={suggestions ? 'assign-controller-ids' : undefined}
        value={form.controllerId}
        onChange={(e) => onChange({ ...form, controllerId: e.target.value })}
      />
      <input
        className={inputClass}
        placeholder="firmware_id"
        list={suggestions ? 'assign-bundle-ids' : undefined}
        value={form.firmwareId}
        onChange={(e) => onChange({ ...form, firmwareId: e.target.value })}
      />
      {suggestions && (
        <>
          <datalist id="assign-controller-ids">
            {suggestions.controllers.map((c) => (
              <option key={c.id} value={c.id} label={c.label} />
            ))}
          </datalist>
          <datalist id="assign-bundle-ids">
            {suggestions.bundles.map((b) => (
              <option key={b.id} value={b.id} label={b.label} />
            ))}
          </datalist>
        </>
      )}
      <div className="flex flex-wrap gap-2">
        <button type="submit" className={`${buttonClass} bg-blue-600 hover:bg-blue-700`}>
          Assign
        </button>
        <button type="button" onClick={onTrigger} disabled={form.controllerId === ''} className={`${buttonClass} bg-emerald-600 hover:bg-emerald-700`}>
          <Rocket className="h-4 w-4" aria-hidden />
          Trigger OTA
        </button>
      </div>
    </FormCard>
  );
}
