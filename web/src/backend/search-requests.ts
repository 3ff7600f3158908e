/*
 * Sends a search query straight through `fetch`, as `send` takes no abort signal, and turns a
 * non-2xx reply into a `RequestError` with the reply's `error` or a fixed text.
 */
import type { SearchReply } from '../../../contract/search';
import { RequestError, firstErrorField, queryValue, readJsonOrEmpty } from './request';
import { authHeaders, ApiBase } from './request';

/** The header search; `signal` lets a newer query cancel this one. */
export async function searchAll(q: string, signal?: AbortSignal): Promise<SearchReply> {
  const res = await fetch(`${ApiBase}/search?q=${queryValue(q)}`, { headers: authHeaders(), signal });
  const body = await readJsonOrEmpty(res);
  if (!res.ok) throw new RequestError(firstErrorField(body, ['error']) ?? 'Search failed', res.status);
  return body as SearchReply;
}
