/*
 * Turns the raw query of an audit request into a checked filter, page size and position, then
 * reads the matching entries as one JSON page or as CSV text. Both readers go through the same
 * parser, so bad input throws before the repository is asked for anything. The CSV generator
 * parses only when it is first pulled, so a caller that wants the refusal before it starts
 * replying has to parse beforehand.
 */
import { badRequest } from '../http/http-error';
import type { AuditPage, AuditQuery } from '../../../contract/audit';
import { decodeAuditCursor, encodeAuditCursor, type AuditFilter, type AuditPosition, type AuditRepository } from './audit.repository';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 500;

function time(text: string | undefined, label: string): string | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw badRequest(`${label} must be an ISO 8601 time`);
  // Rewritten in UTC at one width, so the two bounds compare correctly as strings:
  // 2026-01-01T02:00:00+02:00 becomes 2026-01-01T00:00:00.000Z.
  return new Date(ms).toISOString();
}

export interface ParsedAuditQuery {
  filter: AuditFilter;
  limit: number;
  after?: AuditPosition;
}

export function parseAuditQuery(q: AuditQuery): ParsedAuditQuery {
  const limit = q.limit === undefined ? DEFAULT_LIMIT : Number(q.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw badRequest(`limit must be from 1 to ${MAX_LIMIT}`);
  const after = q.cursor ? decodeAuditCursor(q.cursor) : undefined;
  if (q.cursor && !after) throw badRequest('cursor is not one this server gave');
  const { actor_id, target_kind, target_id, farm_id, action } = q;
  const filter: AuditFilter = { actor_id, target_kind, target_id, farm_id, action, since: time(q.since, 'since'), until: time(q.until, 'until') };
  if (filter.since && filter.until && filter.since >= filter.until) throw badRequest('since must be before until');
  return { filter, limit, after };
}

export async function auditPage(repo: AuditRepository, q: AuditQuery): Promise<AuditPage> {
  const { filter, limit, after } = parseAuditQuery(q);
  // One row more than asked for shows whether another page follows: with a limit of 3, four rows
  // give a cursor made from the third, and three or fewer give null.
  const rows = await repo.list(filter, limit + 1, after);
  const entries = rows.slice(0, limit);
  const last = entries[entries.length - 1];
  return { entries, next_cursor: rows.length > limit && last ? encodeAuditCursor(last) : null };
}

const CSV_COLUMNS = ['id', 'at', 'actor_id', 'actor_name', 'address', 'action', 'target_kind', 'target_id', 'farm_id', 'changes'] as const;
const CSV_PAGE = 1_000;

/** The filtered entries from the cursor on as CSV, one page read at a time: all of them, or
 * `limit` when it is given. */
export async function* auditCsv(repo: AuditRepository, q: AuditQuery, field: (v: unknown) => string): AsyncGenerator<string> {
  const { filter, after } = parseAuditQuery(q);
  // With no limit the export runs to the last match; the default of 50 does not apply here.
  let left = q.limit === undefined ? Infinity : Number(q.limit);
  yield CSV_COLUMNS.join(',') + '\r\n';
  let position = after;
  while (left > 0) {
    const rows = await repo.list(filter, Math.min(CSV_PAGE, left), position);
    if (rows.length === 0) return;
    yield rows.map((r) => CSV_COLUMNS.map((c) => field(r[c])).join(',') + '\r\n').join('');
    left -= rows.length;
    // A short page is the last one: 2,500 matches are read as 1,000, 1,000 and 500.
    if (rows.length < CSV_PAGE) return;
    position = rows[rows.length - 1];
  }
}
