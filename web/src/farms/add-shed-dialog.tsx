/*
 * Renders the dialog for a new shed without state of its own: the typed values belong to the
 * caller, and each edit hands back a copy of the form with one member replaced. Closing the dialog
 * therefore does not by itself lose what was typed.
 */
import { Home } from 'lucide-react';
import { FormDialog } from '../widgets/form-dialog';
import { FormField } from '../widgets/form-field';
import type { ShedForm } from './use-farm-detail';

export interface AddShedDialogProps {
  farmName: string;
  form: ShedForm;
  onChange: (form: ShedForm) => void;
  busy: boolean;
  onClose: () => void;
  onCreate: () => void;
}

/** "Create Shed" is not held back by an empty name: the screen answers that with a Notice. */
export function AddShedDialog({ farmName, form, onChange, busy, onClose, onCreate }: AddShedDialogProps) {
  return (
    <FormDialog
      title="Add New Shed"
      subtitle={`Create a shed in ${farmName}`}
      icon={<Home className="h-5 w-5" />}
      badgeClass="bg-emerald-100 text-emerald-600"
      onClose={onClose}
      submitLabel="Create Shed"
      busyLabel="Creating..."
      busy={busy}
      submitDisabled={busy}
      onSubmit={() => {
        // Checked here as well as through submitDisabled, so that a submission arriving some other
        // way than by the button starts no second creation.
        if (!busy) onCreate();
      }}
    >
      <FormField label="Shed Name *" value={form.name} onChange={(name) => onChange({ ...form, name })} placeholder="e.g. Broiler House 1" autoComplete="off" />
      <FormField label="Description" rows={3} value={form.description} onChange={(description) => onChange({ ...form, description })} placeholder="Optional description" />
    </FormDialog>
  );
}
