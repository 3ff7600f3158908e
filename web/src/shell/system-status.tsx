/*
 * Draws one boolean from the reachability hook as dot colour, wording and the data-online
 * attribute, so these cannot disagree. The component holds no state of its own; the hook's
 * subscription re-renders it. The pinging ring is left out while offline, leaving a still grey
 * dot.
 */
import { useServerReachable } from './use-server-reach';

/** The sidebar's status box: online while the server answers, offline while nothing gets through. */
export function SystemStatus() {
  const online = useServerReachable();
  return (
    <div className="m-3 rounded-xl border border-slate-200 bg-slate-50 p-3" data-testid="system-status" data-online={online}>
      <div className="flex items-center gap-2">
        <span className="relative flex h-2.5 w-2.5">
          {online && <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-green-400 opacity-75" />}
          <span className={`relative inline-flex h-2.5 w-2.5 rounded-full ${online ? 'bg-green-500' : 'bg-slate-400'}`} />
        </span>
        <span className="text-sm font-medium text-slate-700">{online ? 'System Online' : 'System Offline'}</span>
      </div>
      <p className="mt-1 pl-[18px] text-xs text-slate-500">{online ? 'v2.0.0 - Connected' : 'v2.0.0 - Server unreachable'}</p>
    </div>
  );
}
