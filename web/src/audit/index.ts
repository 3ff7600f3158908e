// What other screens embed of the audit log: the link from a record's page to its entries.
export { AuditLink, auditPath } from './audit-link';
