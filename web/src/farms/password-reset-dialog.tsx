import { useId } from 'react';
import { KeyRound } from 'lucide-react';
import { ModalDialog } from '../widgets/modal-dialog';
import { FormField } from './form-field';
import { primaryButton } from './farm-buttons';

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
  const formId = useId();
  return (
    <ModalDialog
      title={title}
      subtitle={`For ${targetName}`}
      icon={<KeyRound className="h-5 w-5" />}
      badgeClass="bg-amber-100 text-amber-600"
      onClose={onCancel}
      primary={
        <button type="submit" form={formId} disabled={updating || password === ''} className={primaryButton}>
          {updating ? 'Updating...' : 'Update Password'}
        </button>
      }
    >
      <form
        id={formId}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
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
      </form>
    </ModalDialog>
  );
}
