// Platform administrators and password changes (for administrators and farmers alike).
import { seg, send } from './request';
import { listOr, readReply } from './reply-reader';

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
  return readReply(res, { body: 'json', fail: { text: 'Failed to load users' }, as: listOr<AdminUser> });
}

export async function resetPassword(userId: string, password: string): Promise<void> {
  const res = await send(`/users/${seg(userId)}/password`, { method: 'PUT', body: { password } });
  await readReply(res, { body: 'none', fail: { text: 'Failed to update password' } });
}
