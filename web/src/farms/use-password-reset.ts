/*
 * Keeps the target, the typed password and a busy flag for one reset dialog, and gives the caller
 * an opener plus the element to render. A non-null target is what makes the dialog exist, so
 * closing is just a matter of clearing it.
 */
import { createElement, useState, type ReactNode } from 'react';
import { resetPassword } from '../backend/users-requests';
import { failureText } from '../backend/request';
import { PasswordResetDialog } from './password-reset-dialog';
import { useAlive } from './use-alive';

/**
 * Five characters are refused and six pass. The alert in `submit` spells the number out, so the
 * two have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;

export interface ResetTarget {
  id: string;
  name?: string;
}

/**
 * The Password reset dialog's state and its request. Opening sets the target and empties the
 * entry; closing clears both; a failure keeps the dialog open with the entry as typed.
 */
export function usePasswordReset(title: string): { openFor: (target: ResetTarget) => void; dialog: ReactNode } {
  const alive = useAlive();
  const [target, setTarget] = useState<ResetTarget | null>(null);
  const [password, setPassword] = useState('');
  const [updating, setUpdating] = useState(false);

  const openFor = (next: ResetTarget) => {
    setTarget(next);
    setPassword('');
  };
  const close = () => {
    setTarget(null);
    setPassword('');
  };

  const submit = async () => {
    // The `updating` test stops a second submit while a request is still out.
    if (!target || updating) return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      window.alert('Password must be at least 6 characters');
      return;
    }
    setUpdating(true);
    try {
      await resetPassword(target.id, password);
      if (!alive.current) return;
      window.alert('Password updated successfully');
      close();
    } catch (err) {
      if (alive.current) window.alert(failureText(err, 'Failed to update password'));
    } finally {
      if (alive.current) setUpdating(false);
    }
  };

  // Built with `createElement` because a `.ts` file can't hold JSX.
  const dialog = target
    ? createElement(PasswordResetDialog, {
        title,
        targetName: target.name ?? '',
        password,
        onPasswordChange: setPassword,
        updating,
        onCancel: close,
        onSubmit: () => void submit(),
      })
    : null;
  return { openFor, dialog };
}
