/*
 * Draws the form for setting an account's new password. It holds no state of its own: the password
 * and the busy flag come in as props, and typing, cancelling and submitting go back out through
 * the callbacks.
 */
import { KeyRound } from 'lucide-react';
import { FormDialog } from '../widgets/form-dialog';
import { FormField } from '../widgets/form-field';

export interface PasswordResetDialogProps {
  title: string;
  targetName: string;
  password: string;
  onPasswordChange: (value: string) => void;
  updating: boolean;
  onCancel: () => void;
  onSubmit: () => void;
}

/** Sets a new password for one account; the screen that opens it gives the title. */
export function PasswordResetDialog({ title, targetName, password, onPasswordChange, updating, onCancel, onSubmit }: PasswordResetDialogProps) {
  // Submitting is disabled while an update is running and while the password is empty. The value
  // is compared untrimmed, so a single space already counts as filled.
  return (
    <FormDialog
      title={title}
      subtitle={`For ${targetName}`}
      icon={<KeyRound className="h-5 w-5" />}
      badgeClass="bg-amber-100 text-amber-600"
      onClose={onCancel}
      submitLabel="Update Password"
      busyLabel="Updating..."
      busy={updating}
      submitDisabled={updating || password === ''}
      onSubmit={onSubmit}
    >
      <FormField
        label="New Password"
        type="password"
        value={password}
        onChange={onPasswordChange}
        placeholder="Enter new password"
        autoComplete="new-password"
        hint="Must be at least 6 characters."
      />
    </FormDialog>
  );
}
