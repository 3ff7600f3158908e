// REST calls of the Audit screen: one page of entries, and the same entries as a CSV file.
import type { AuditFilter, AuditPage } from '../../../contract/audit';
import { firstErrorField, queryValue, readJsonOrEmpty, RequestError, send } from './request';

export type AuditFilters = AuditFilter;

function query(params: Record<string, string | number | undefined | null>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${queryValue(v as string | number)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

async function failIfRefused(res: Response, fixedText: string): Promise<void> {
  if (res.ok) return;
  const body = await readJsonOrEmpty(res);
  throw new RequestError(firstErrorField(body, ['error']) ?? `${fixedText} (${res.status})`, res.status);
}

/** The address of the CSV export of these filters, as the screen's link shows it. */
export const auditCsvPath = (filters: AuditFilters) => `/api/audit.csv${query({ ...filters })}`;

export async function readAudit(filters: AuditFilters, limit = 50, cursor?: string | null): Promise<AuditPage> {
  const res = await send(`/audit${query({ ...filters, limit, cursor })}`);
  await failIfRefused(res, 'Failed to load the audit log');
  return (await res.json()) as AuditPage;
}

/** Fetched with the sign-in header (a plain link would carry none), then saved by the browser. */
export async function downloadAuditCsv(filters: AuditFilters): Promise<void> {
  const res = await send(`/audit.csv${query({ ...filters })}`);
  await failIfRefused(res, 'Failed to export the audit log');
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = 'audit.csv';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
