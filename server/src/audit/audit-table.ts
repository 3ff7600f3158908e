// The audit table, added to the database's table map by declaration merging so that the shared
// schema file stays as it is.
import type { Selectable } from 'kysely';

export interface AuditLogTable {
  id: string;
  at: string;
  actor_id: string | null;
  actor_name: string | null;
  address: string | null;
  action: string;
  target_kind: string | null;
  target_id: string | null;
  farm_id: string | null;
  /** JSON text: field → [before, after]. */
  changes: string;
}

export type AuditRow = Selectable<AuditLogTable>;

declare module '../db/schema' {
  interface Database {
    audit_log: AuditLogTable;
    /** SQLite: entries written, not yet moved into the log (same columns, no index). */
    audit_pending: AuditLogTable;
  }
}
