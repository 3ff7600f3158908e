import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { onSessionEnded } from '../backend/session-end';

/**
 * Goes to "/login" when the request layer reports a refused session. The history entry is
 * replaced, as the Access guard does, so Back does not lead to a screen that can no longer load.
 */
export function SessionEndRedirect() {
  const navigate = useNavigate();
  useEffect(() => onSessionEnded(() => void navigate('/login', { replace: true })), [navigate]);
  return null;
}
