// What other domains use of the audit log; the rest of the folder is its own.
export type { AuditScope } from './audit-scope';
