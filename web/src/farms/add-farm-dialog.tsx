/*
 * Shows the form for adding a farm to one farmer and keeps no state of its own. The parent owns
 * both texts and the creating flag, gets changes through the callbacks, and does the creating when
 * onCreate is called.
 */
import { Home } from 'lucide-react';
import { FormDialog } from '../widgets/form-dialog';
import { FormField } from '../widgets/form-field';

export interface AddFarmDialogProps {
  farmerName: string;
  name: string;
  location: string;
  onNameChange: (v: string) => void;
  onLocationChange: (v: string) => void;
  creating: boolean;
  onClose: () => void;
  onCreate: () => void;
}

/** A name of white space alone counts as given; the backend decides on it. */
export function AddFarmDialog({ farmerName, name, location, onNameChange, onLocationChange, creating, onClose, onCreate }: AddFarmDialogProps) {
  // Location takes no part in this test, so it may stay empty.
  const ready = !creating && name !== '';
  return (
    <FormDialog
      title="Add New Farm"
      subtitle={`Assign a new farm to ${farmerName}`}
      icon={<Home className="h-5 w-5" />}
      badgeClass="bg-emerald-100 text-emerald-600"
      onClose={onClose}
      submitLabel="Create Farm"
      busyLabel="Creating..."
      busy={creating}
      submitDisabled={!ready}
      onSubmit={() => {
        // Repeats the button's condition, so no submit gets through while a create is running,
        // however the dialog raises it.
        if (ready) onCreate();
      }}
    >
      <FormField label="Farm Name" value={name} onChange={onNameChange} placeholder="e.g., Green Valley Farm" autoComplete="off" />
      <FormField label="Location (Optional)" value={location} onChange={onLocationChange} placeholder="e.g., Tamil Nadu" autoComplete="off" />
    </FormDialog>
  );
}
