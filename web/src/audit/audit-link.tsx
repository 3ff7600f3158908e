import { ScrollText } from 'lucide-react';
import { Link } from 'react-router';
import type { AuditFilters } from '../backend/audit-requests';

/** The Audit screen's address narrowed to one record, or to one farm. */
export function auditPath(filters: Pick<AuditFilters, 'target_kind' | 'target_id' | 'farm_id'>): string {
  const params = new URLSearchParams(Object.entries(filters).filter((e): e is [string, string] => !!e[1]));
  return `/audit?${params.toString()}`;
}

/** A small link beside a record's own page heading: the changes made to it. */
export function AuditLink({ filters, className = '' }: { filters: Parameters<typeof auditPath>[0]; className?: string }) {
  return (
    <Link to={auditPath(filters)} className={`inline-flex min-h-11 items-center gap-1 text-sm font-medium text-blue-700 hover:underline ${className}`}>
      <ScrollText className="h-4 w-4" aria-hidden />
      Audit log
    </Link>
  );
}
