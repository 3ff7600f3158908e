/*
 * Shows a firmware version with at most a small pill beside it for a running or failed update. The
 * props are unknown because they are checked here, so a value of the wrong type falls back to a
 * default text.
 */
import { CircleAlert, RefreshCw } from 'lucide-react';
import { updateInProgress } from '../backend/update-states';

const pill = 'inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-xs font-semibold';

/** A controller's firmware version and, while one runs, its update step; a failed last update in red. */
export function FirmwareStatus({ version, otaState, otaProgress }: { version: unknown; otaState: unknown; otaProgress: unknown }) {
  // Null, an empty string or a non-string version all read "Not reported".
  const shown = typeof version === 'string' && version !== '' ? version : 'Not reported';
  // A percentage appears only for DOWNLOADING with a numeric progress, as in "Updating 40%"; other
  // running states show their name in lower case, as in "Updating: installing".
  return (
    <span className="inline-flex min-w-0 items-center gap-1.5" data-testid="firmware-status">
      <span className="truncate font-mono text-xs">{shown}</span>
      {updateInProgress(otaState) && (
        <span className={`${pill} border-blue-200 bg-blue-50 text-blue-700`} title="Firmware update in progress">
          <RefreshCw className="h-3 w-3 animate-spin" aria-hidden />
          {otaState === 'DOWNLOADING' && typeof otaProgress === 'number' ? `Updating ${otaProgress}%` : `Updating: ${String(otaState).toLowerCase()}`}
        </span>
      )}
      {otaState === 'FAILED' && (
        <span className={`${pill} border-red-200 bg-red-50 text-red-700`} title="The last firmware update failed">
          <CircleAlert className="h-3 w-3" aria-hidden />
          Update failed
        </span>
      )}
    </span>
  );
}
