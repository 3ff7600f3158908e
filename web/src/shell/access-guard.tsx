import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { readToken } from '../backend/auth-store';
import { SessionEndRedirect } from './session-end-redirect';

/**
 * Admits the visitor only while a token is stored; otherwise replaces the address by "/login".
 * While admitted, a session the backend refuses also leads to "/login".
 */
export function AccessGuard({ children }: { children: ReactNode }) {
  return readToken() ? (
    <>
      <SessionEndRedirect />
      {children}
    </>
  ) : (
    <Navigate to="/login" replace />
  );
}
