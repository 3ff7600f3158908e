/*
 * Explains the controller's current mode in words and shows its clock. The presentation is the key
 * into two tables, one for the sentence and one for the colours; the clock text is printed just as
 * it is passed in.
 */
import { Clock } from 'lucide-react';
import type { Presentation } from './card-values';

/**
 * Typed as a full `Record`, so a new presentation does not compile until it has a sentence here.
 * The lookup therefore needs no fallback.
 */
const MEANING: Record<Presentation, string> = {
  AUTO: 'AUTO means sensor mode on the controller. Emergency shutoff controls below are available for safety.',
  TIMER: 'TIMER means schedule/cycle mode on the controller. Emergency shutoff controls below are available for safety.',
  MANUAL: 'MANUAL means direct-control mode on the controller. Direct ON/OFF controls are available below.',
};

/**
 * Must cover the same presentations as the sentences above.
 */
const TONE: Record<Presentation, string> = {
  AUTO: 'border-emerald-200 bg-emerald-50/60',
  TIMER: 'border-blue-200 bg-blue-50/60',
  MANUAL: 'border-amber-200 bg-amber-50/60',
};

export function ModeBox({ presentation, clock }: { presentation: Presentation; clock: string }) {
  return (
    <div className={`rounded-lg border px-3 py-2.5 text-sm ${TONE[presentation]}`}>
      <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">Mode Meaning</p>
      <p className="mt-1 text-slate-700">{MEANING[presentation]}</p>
      <p className="mt-2 flex items-center gap-1.5 text-slate-600">
        <Clock className="h-3.5 w-3.5" aria-hidden />
        <span>
          {'Controller Clock: '}
          <span className="font-mono font-semibold text-slate-900">{clock}</span>
        </span>
      </p>
    </div>
  );
}
