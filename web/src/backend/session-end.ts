// A 401 on an administrator call means the session is over (expired, signed out elsewhere, the
// password reset): the token is dropped here, in the request layer, and the shell is told, so
// every screen ends the visit the same way instead of showing its own failure text.
import { dropToken } from './auth-store';

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` whenever a session ends; returns the function that stops it. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops the token (the user record stays for the header until the next sign-in) and tells the shell. */
export function endSession(): void {
  dropToken();
  for (const listener of [...listeners]) listener();
}
