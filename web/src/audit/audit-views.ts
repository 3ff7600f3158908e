// How an audit entry reads on the Audit screen.
import type { AuditEntry } from '../../../contract/audit';

/** One side of a change: texts as they are, nothing as "—", anything else as its JSON. */
export function changeValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value === '' ? '""' : value;
  return JSON.stringify(value);
}

/** "field: before → after" for every recorded field, in the order the entry lists them. */
export function changeLines(entry: Pick<AuditEntry, 'changes'>): string[] {
  return Object.entries(entry.changes).map(([field, [before, after]]) => `${field}: ${changeValue(before)} → ${changeValue(after)}`);
}

const ACTION_LABELS: Record<string, string> = { 'sign-in': 'Signed in', 'sign-in-refused': 'Sign-in refused', 'sign-out': 'Signed out' };

export const actionLabel = (action: string): string => ACTION_LABELS[action] ?? action;

/** A date input's value as the start of that day in local time, ISO; empty stays undefined. */
export function dayStart(value: string, plusDays = 0): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const d = new Date(`${value}T00:00:00`);
  d.setDate(d.getDate() + plusDays);
  return d.toISOString();
}

export function formatAt(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}
