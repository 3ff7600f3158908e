import { isRecord, readTextThenParse, send, type JsonRecord } from './request';

export interface LoginReply {
  ok: boolean;
  /** The reply read text-then-parse; anything but a JSON record counts as the empty record. */
  body: JsonRecord;
}

/** POST /api/users/login without authHeaders. Rejects on a network failure or a reply that is not JSON. */
export async function postLogin(email: string, password: string): Promise<LoginReply> {
  const res = await send('/users/login', { method: 'POST', body: { email, password }, auth: false });
  const body = await readTextThenParse(res);
  return { ok: res.ok, body: isRecord(body) ? body : {} };
}

/**
 * POST /api/users/logout with authHeaders: ends the stored session on the server. The token
 * is read when the request is built, so the caller may clear the store right after. Never
 * rejects: signing out locally goes ahead whatever the server answers.
 */
export function postLogout(): Promise<void> {
  try {
    return send('/users/logout', { method: 'POST' }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}
