import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { readToken } from '../backend/auth-store';

/** Admits the visitor only while a token is stored; otherwise replaces the address by "/login". */
export function AccessGuard({ children }: { children: ReactNode }) {
  return readToken() ? <>{children}</> : <Navigate to="/login" replace />;
}
