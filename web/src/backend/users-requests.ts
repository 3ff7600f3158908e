// Platform administrators and password changes (for administrators and farmers alike).
import { readJson, readStatusOnly, seg, send } from './request';

export interface AdminUser {
  id: string;
  name?: string;
  email?: string;
  phone?: string | null;
  /** ISO 8601 time of the account's creation. */
  created_at?: string;
  [key: string]: unknown;
}

/** The reply is the list itself; a null reply counts as an empty list. */
export async function loadAdminUsers(): Promise<AdminUser[]> {
  const res = await send('/users?role=PLATFORM_ADMIN', { jsonContentType: true });
  readStatusOnly(res, 'Failed to load users');
  const body = await readJson(res);
  return Array.isArray(body) ? (body as AdminUser[]) : [];
}

export async function resetPassword(userId: string, password: string): Promise<void> {
  const res = await send(`/users/${seg(userId)}/password`, { method: 'PUT', body: { password } });
  readStatusOnly(res, 'Failed to update password');
}
