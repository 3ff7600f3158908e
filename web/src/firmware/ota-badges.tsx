/*
 * Maps the status words and icon names of the sample data to Tailwind tones and lucide icons, and
 * renders statuses as pills. Lookups go by the exact text, and a status without an entry still
 * shows its own wording in neutral slate.
 */
import { CircleAlert, CircleCheck, Clock, Zap, type LucideIcon } from 'lucide-react';
import type { SummaryIcon } from './ota-sample';

/**
 * Typed over `SummaryIcon`, so a name added to that union without an entry here fails the type
 * check.
 */
export const summaryIcons: Record<SummaryIcon, LucideIcon> = {
  lightning: Zap,
  'check-circle': CircleCheck,
  clock: Clock,
  'alert-circle': CircleAlert,
};

const deviceBadges: Record<string, { tone: string; Icon: LucideIcon }> = {
  'Up to date': { tone: 'bg-emerald-50 text-emerald-700 ring-emerald-200', Icon: CircleCheck },
  'Update available': { tone: 'bg-yellow-50 text-yellow-700 ring-yellow-200', Icon: Clock },
  'Critical update': { tone: 'bg-red-50 text-red-700 ring-red-200', Icon: CircleAlert },
};

const pill = 'inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-medium ring-1 ring-inset';

export function DeviceStatusBadge({ status }: { status: string }) {
  // The fallback also supplies an icon, so `badge.Icon` is defined for an unknown status.
  const badge = deviceBadges[status] ?? { tone: 'bg-slate-100 text-slate-600 ring-slate-200', Icon: Clock };
  return (
    <span className={`${pill} ${badge.tone}`}>
      <badge.Icon className="h-3.5 w-3.5" aria-hidden />
      {status}
    </span>
  );
}

/**
 * `Deprecated` has no entry and so takes the slate fallback.
 */
const versionTones: Record<string, string> = {
  Latest: 'bg-emerald-50 text-emerald-700 ring-emerald-200',
  Stable: 'bg-blue-50 text-blue-700 ring-blue-200',
};

export function VersionStatusPill({ status }: { status: string }) {
  return <span className={`${pill} ${versionTones[status] ?? 'bg-slate-100 text-slate-600 ring-slate-200'}`}>{status}</span>;
}
