import { RefreshCw } from 'lucide-react';

/** One quiet line while the event channel is down and its client retries. */
export function LivePausedLine() {
  return (
    <p role="status" className="mb-3 flex items-center gap-2 text-sm text-slate-500" data-testid="live-paused">
      <RefreshCw aria-hidden className="h-3.5 w-3.5 animate-spin [animation-duration:2s]" />
      Live updates paused — reconnecting…
    </p>
  );
}
