/*
 * Shows the form for a new farmer account and keeps no state of its own. The parent holds the
 * whole form as one object, receives a changed copy on an edit, and runs the create when onCreate
 * is called.
 */
import { Users } from 'lucide-react';
import type { NewFarmer } from '../backend/farmers-requests';
import { FormDialog } from '../widgets/form-dialog';
import { FormField } from '../widgets/form-field';

export interface AddFarmerDialogProps {
  form: NewFarmer;
  onChange: (form: NewFarmer) => void;
  creating: boolean;
  onClose: () => void;
  onCreate: () => void;
}

/** Phone is optional; nothing else is checked here (the backend judges the e-mail). */
export function AddFarmerDialog({ form, onChange, creating, onClose, onCreate }: AddFarmerDialogProps) {
  // These are comparisons with the empty string, so a single space in a field counts as filled.
  const ready = !creating && form.name !== '' && form.email !== '' && form.password !== '';
  // Builds one change handler per field. The copy leaves the parent's object untouched, and the
  // new text appears once the parent passes that copy back as form.
  const set = (key: keyof NewFarmer) => (value: string) => onChange({ ...form, [key]: value });
  return (
    <FormDialog
      title="Add New Farmer"
      subtitle="Create a new farmer account"
      icon={<Users className="h-5 w-5" />}
      onClose={onClose}
      submitLabel="Create Farmer"
      busyLabel="Creating..."
      busy={creating}
      submitDisabled={!ready}
      onSubmit={() => {
        if (ready) onCreate();
      }}
    >
      <FormField label="Name" value={form.name} onChange={set('name')} placeholder="Farmer Name" autoComplete="off" />
      <FormField label="Email" type="email" value={form.email} onChange={set('email')} placeholder="Email Address" autoComplete="off" />
      <FormField label="Phone" type="tel" value={form.phone} onChange={set('phone')} placeholder="Phone Number" autoComplete="off" />
      <FormField label="Password" type="password" value={form.password} onChange={set('password')} placeholder="Initial Password" autoComplete="new-password" />
    </FormDialog>
  );
}
