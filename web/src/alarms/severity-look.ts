import { SEVERITIES, type Severity } from '../../../contract/alarm-values';

/** Colour classes per severity: the badge fill and a soft tint for rows and cards. */
export const severityLook: Record<Severity, { fill: string; soft: string; ring: string }> = {
  CRITICAL: { fill: 'bg-red-600 text-white', soft: 'bg-red-50 text-red-700 border-red-200', ring: 'ring-red-500' },
  MAJOR: { fill: 'bg-orange-500 text-white', soft: 'bg-orange-50 text-orange-700 border-orange-200', ring: 'ring-orange-500' },
  MINOR: { fill: 'bg-amber-400 text-slate-900', soft: 'bg-amber-50 text-amber-800 border-amber-200', ring: 'ring-amber-400' },
  WARNING: { fill: 'bg-sky-500 text-white', soft: 'bg-sky-50 text-sky-700 border-sky-200', ring: 'ring-sky-500' },
};

export const lookOf = (s: string) => severityLook[(SEVERITIES as readonly string[]).includes(s) ? (s as Severity) : 'WARNING'];

/** The worst severity among those with a count above zero, or null. */
export function highestSeverity(counts: Partial<Record<Severity, number>>): Severity | null {
  return SEVERITIES.find((s) => (counts[s] ?? 0) > 0) ?? null;
}

export const stateLabel: Record<string, string> = {
  ACTIVE_UNACK: 'Active',
  ACTIVE_ACK: 'Active, acknowledged',
  CLEARED_UNACK: 'Cleared, not acknowledged',
  CLEARED_ACK: 'Cleared',
};

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}
