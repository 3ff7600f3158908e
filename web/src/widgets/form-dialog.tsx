import { useId, type ReactNode } from 'react';
import { ModalDialog } from './modal-dialog';
import { primaryButton } from './button-styles';

export interface FormDialogProps {
  title: string;
  subtitle: ReactNode;
  icon: ReactNode;
  badgeClass?: string;
  onClose: () => void;
  /** The primary button's text, and its text while `busy`. */
  submitLabel: string;
  busyLabel: string;
  busy: boolean;
  submitDisabled: boolean;
  /** Called on every submission (the button or Enter); the caller decides whether to act. */
  onSubmit: () => void;
  children: ReactNode;
}

/** A dialog holding one form whose primary button submits it. */
export function FormDialog({ submitLabel, busyLabel, busy, submitDisabled, onSubmit, children, ...dialog }: FormDialogProps) {
  const formId = useId();
  return (
    <ModalDialog
      {...dialog}
      primary={
        <button type="submit" form={formId} disabled={submitDisabled} className={primaryButton}>
          {busy ? busyLabel : submitLabel}
        </button>
      }
    >
      <form
        id={formId}
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
    </ModalDialog>
  );
}
