// REST calls of the overview across farms.
import type { Overview } from '../../../contract/overview';
import { firstErrorField, readJsonOrEmpty, RequestError, send } from './request';

export async function readOverview(): Promise<Overview> {
  const res = await send('/overview');
  const body = await readJsonOrEmpty(res);
  if (!res.ok) throw new RequestError(firstErrorField(body, ['error']) ?? `Failed to load the overview (${res.status})`, res.status);
  return body as Overview;
}
