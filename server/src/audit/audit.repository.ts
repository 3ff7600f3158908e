import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AuditEntry, AuditFilter } from '../../../contract/audit';
import type { AuditRow } from './audit-table';
import './audit-table';

export type NewAuditEntry = Omit<AuditEntry, 'id' | 'at'> & { at?: string };

export type { AuditFilter };

export interface AuditPosition {
  at: string;
  id: string;
}

let sequence = 0;
const instanceTag = randomBytes(4).toString('hex');

/** Ids that sort in the order this instance wrote them, so entries of one millisecond keep
 * their order when paged newest first. */
export function auditId(at: string): string {
  sequence = (sequence + 1) % 1e8;
  return `${at.replace(/[^0-9]/g, '')}-${String(sequence).padStart(8, '0')}-${instanceTag}`;
}

export function presentEntry(row: AuditRow): AuditEntry {
  let changes: AuditEntry['changes'] = {};
  try {
    changes = JSON.parse(row.changes) as AuditEntry['changes'];
  } catch {
    // An unreadable record of changes shows as none rather than failing the page.
  }
  return { ...row, changes };
}

/** Rows per statement: well inside both dialects' limit on bound values. */
const INSERT_CHUNK = 200;

/** Entries as stored: each with its id, time and changes as JSON text. */
export function auditRows(entries: NewAuditEntry[]): AuditRow[] {
  return entries.map((e) => {
    const at = e.at ?? new Date().toISOString();
    return { ...e, at, id: auditId(at), changes: JSON.stringify(e.changes) };
  });
}

export function auditRepository(db: Kysely<Database>) {
  return {
    insert(entries: NewAuditEntry[]): Promise<void> {
      return this.insertRows(auditRows(entries));
    },

    async insertRows(rows: AuditRow[]): Promise<void> {
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await db.insertInto('audit_log').values(rows.slice(i, i + INSERT_CHUNK)).execute();
      }
    },

    /** Newest first, older than `after`. */
    async list(filter: AuditFilter, limit: number, after?: AuditPosition): Promise<AuditEntry[]> {
      let q = db.selectFrom('audit_log').selectAll();
      for (const key of ['actor_id', 'target_kind', 'target_id', 'farm_id', 'action'] as const) {
        const v = filter[key];
        if (v !== undefined) q = q.where(key, '=', v);
      }
      if (filter.since !== undefined) q = q.where('at', '>=', filter.since);
      if (filter.until !== undefined) q = q.where('at', '<', filter.until);
      if (after) q = q.where((eb) => eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]));
      const rows = await q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
      return rows.map(presentEntry);
    },

    /** Deletes up to `batch` entries older than the cutoff; returns how many went. */
    async purgeBatch(cutoff: string, batch: number): Promise<number> {
      const old = db.selectFrom('audit_log').select('id').where('at', '<', cutoff).orderBy('at').limit(batch);
      const res = await db.deleteFrom('audit_log').where('id', 'in', old).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}

export type AuditRepository = ReturnType<typeof auditRepository>;

export function encodeAuditCursor(p: AuditPosition): string {
  return Buffer.from(JSON.stringify([p.at, p.id])).toString('base64url');
}

export function decodeAuditCursor(text: string): AuditPosition | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') return { at: v[0], id: v[1] };
  } catch {
    // Falls through: an unreadable cursor is refused by the caller.
  }
  return undefined;
}
