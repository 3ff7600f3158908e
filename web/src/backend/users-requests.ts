// Platform administrators and password changes (for administrators and farmers alike).
import type { PublicUser } from '../../../contract/users';
import type { Lenient } from './lenient';
import { seg, send } from './request';
import { listOr, readReply } from './reply-reader';

export type AdminUser = Lenient<Omit<PublicUser, 'role'>, 'id' | 'name' | 'email' | 'created_at'> & { id: string };

/** The reply is the list itself; a null reply counts as an empty list. */
export async function loadAdminUsers(): Promise<AdminUser[]> {
  const res = await send('/users?role=PLATFORM_ADMIN', { jsonContentType: true });
  return readReply(res, { body: 'json', fail: { text: 'Failed to load users' }, as: listOr<AdminUser> });
}

export async function resetPassword(userId: string, password: string): Promise<void> {
  const res = await send(`/users/${seg(userId)}/password`, { method: 'PUT', body: { password } });
  await readReply(res, { body: 'none', fail: { text: 'Failed to update password' } });
}
