import { LineChart } from 'lucide-react';
import { Link, useInRouterContext } from 'react-router';
import type { Controller } from '../backend/controller-record';
import { FirmwareStatus } from '../widgets/firmware-status';
import { firmwareSince } from '../widgets/firmware-text';

/**
 * The footer's second line: the firmware the controller runs (the live report first, then the
 * stored one), since when, a running or failed update, and the way to the controller's history.
 */
export function CardHistoryRow({ controller, reported }: { controller: Controller; reported?: string }) {
  // The card is also drawn on its own (previews, tests), outside any router.
  const routed = useInRouterContext();
  const to = `/controllers/${encodeURIComponent(String(controller.id ?? ''))}/history`;
  const look = 'inline-flex shrink-0 items-center gap-1 font-medium text-blue-600 hover:underline';
  const stored = typeof controller.firmware_version === 'string' ? controller.firmware_version : '';
  const version = reported ?? stored;
  // The stored change date belongs to the stored version only.
  const since = version !== '' && version === stored ? firmwareSince(controller) : '';
  const label = (
    <>
      <LineChart className="h-3.5 w-3.5" aria-hidden />
      History
    </>
  );
  return (
    <div className="flex items-center justify-between gap-2 text-xs text-slate-500" data-testid="card-firmware-row">
      <span className="flex min-w-0 flex-wrap items-center gap-x-1">
        {'Firmware: '}
        <FirmwareStatus version={version} otaState={controller.ota_state} otaProgress={controller.ota_progress} />
        {since && <span className="whitespace-nowrap">{since}</span>}
      </span>
      {routed ? (
        <Link to={to} className={look}>
          {label}
        </Link>
      ) : (
        <a href={to} className={look}>
          {label}
        </a>
      )}
    </div>
  );
}
