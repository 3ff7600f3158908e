import { useId } from 'react';
import { Home } from 'lucide-react';
import { ModalDialog } from '../widgets/modal-dialog';
import { FormField } from './form-field';
import { primaryButton } from './farm-buttons';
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
  const formId = useId();
  return (
    <ModalDialog
      title="Add New Shed"
      subtitle={`Create a shed in ${farmName}`}
      icon={<Home className="h-5 w-5" />}
      badgeClass="bg-emerald-100 text-emerald-600"
      onClose={onClose}
      primary={
        <button type="submit" form={formId} disabled={busy} className={primaryButton}>
          {busy ? 'Creating...' : 'Create Shed'}
        </button>
      }
    >
      <form
        id={formId}
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) onCreate();
        }}
      >
        <FormField label="Shed Name *" value={form.name} onChange={(name) => onChange({ ...form, name })} placeholder="e.g. Broiler House 1" autoComplete="off" />
        <FormField label="Description" rows={3} value={form.description} onChange={(description) => onChange({ ...form, description })} placeholder="Optional description" />
      </form>
    </ModalDialog>
  );
}
