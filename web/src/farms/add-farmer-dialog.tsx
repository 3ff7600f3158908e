import { useId } from 'react';
import { Users } from 'lucide-react';
import type { NewFarmer } from '../backend/farmers-requests';
import { ModalDialog } from '../widgets/modal-dialog';
import { FormField } from './form-field';
import { primaryButton } from './farm-buttons';

export interface AddFarmerDialogProps {
  form: NewFarmer;
  onChange: (form: NewFarmer) => void;
  creating: boolean;
  onClose: () => void;
  onCreate: () => void;
}

/** Phone is optional; nothing else is checked here (the backend judges the e-mail). */
export function AddFarmerDialog({ form, onChange, creating, onClose, onCreate }: AddFarmerDialogProps) {
  const formId = useId();
  const ready = !creating && form.name !== '' && form.email !== '' && form.password !== '';
  const set = (key: keyof NewFarmer) => (value: string) => onChange({ ...form, [key]: value });
  return (
    <ModalDialog
      title="Add New Farmer"
      subtitle="Create a new farmer account"
      icon={<Users className="h-5 w-5" />}
      onClose={onClose}
      primary={
        <button type="submit" form={formId} disabled={!ready} className={primaryButton}>
          {creating ? 'Creating...' : 'Create Farmer'}
        </button>
      }
    >
      <form
        id={formId}
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          if (ready) onCreate();
        }}
      >
        <FormField label="Name" value={form.name} onChange={set('name')} placeholder="Farmer Name" autoComplete="off" />
        <FormField label="Email" type="email" value={form.email} onChange={set('email')} placeholder="Email Address" autoComplete="off" />
        <FormField label="Phone" type="tel" value={form.phone} onChange={set('phone')} placeholder="Phone Number" autoComplete="off" />
        <FormField label="Password" type="password" value={form.password} onChange={set('password')} placeholder="Initial Password" autoComplete="new-password" />
      </form>
    </ModalDialog>
  );
}
