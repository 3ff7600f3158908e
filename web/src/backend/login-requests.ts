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
