import { RefreshCw } from 'lucide-react';
import { timeOfDay } from '../widgets/time-of-day';

/** One line while the event channel is down and its client retries: what is shown is as old as `since`. */
export function LivePausedLine({ since }: { since: number }) {
  return (
    <p role="status" className="mb-3 flex items-center gap-2 text-sm font-medium text-amber-800" data-testid="live-paused">
      <RefreshCw aria-hidden className="h-3.5 w-3.5 shrink-0 animate-spin [animation-duration:2s]" />
      {`Connection lost — showing values from ${timeOfDay(since)}`}
    </p>
  );
}
