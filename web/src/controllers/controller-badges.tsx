/*
 * Draws the two small pills at the top of a controller card: one for connectivity, one for the
 * validation verdict. Both start from the same class string and add only their colours, so the
 * shape stays equal while the tone carries the state.
 */
import { TriangleAlert, Wifi, WifiOff } from 'lucide-react';
import type { ValidationBadge as Verdict } from '../backend/controller-status';

const pill = 'inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2.5 py-0.5 text-xs font-semibold';

export function OnlineBadge({ online }: { online: boolean }) {
  return online ? (
    <span className={`${pill} border-emerald-200 bg-emerald-50 text-emerald-700`}>
      <Wifi className="h-3.5 w-3.5" aria-hidden />
      Online
    </span>
  ) : (
    <span className={`${pill} border-slate-200 bg-slate-100 text-slate-500`}>
      <WifiOff className="h-3.5 w-3.5" aria-hidden />
      Offline
    </span>
  );
}

/** The validation verdict: green with "✓" for OK, red with a warning sign when misconfigured, yellow with "⚠" otherwise. */
export function ValidationBadge({ value }: { value: Verdict }) {
  if (value === 'OK') return <span className={`${pill} border-emerald-200 bg-emerald-50 text-emerald-700`}>✓ {value}</span>;
  if (value === 'MISCONFIGURED')
    return (
      <span className={`${pill} border-red-200 bg-red-50 text-red-700`}>
        <TriangleAlert className="h-3.5 w-3.5" aria-hidden />
        {value}
      </span>
    );
  // Any verdict other than OK and MISCONFIGURED ends here, MISMATCH among them, and is shown by
  // its own text.
  return <span className={`${pill} border-amber-200 bg-amber-50 text-amber-700`}>⚠ {value}</span>;
}
