import { LineChart } from 'lucide-react';
import { Link, useInRouterContext } from 'react-router';
import type { Controller } from '../backend/controller-record';
import { firmwareText } from '../widgets/firmware-text';

/** Beneath the card's footer: the firmware the controller reports and the way to its history. */
export function CardHistoryRow({ controller }: { controller: Controller }) {
  const firmware = firmwareText(controller, 'not reported');
  // The card is also drawn on its own (previews, tests), outside any router.
  const routed = useInRouterContext();
  const to = `/controllers/${encodeURIComponent(String(controller.id ?? ''))}/history`;
  const look = 'inline-flex items-center gap-1 font-medium text-blue-600 hover:underline';
  const label = (
    <>
      <LineChart className="h-3.5 w-3.5" aria-hidden />
      History
    </>
  );
  return (
    <div className="flex items-center justify-between gap-2 text-xs text-slate-500">
      <span>
        {'Firmware: '}
        <span className="font-medium text-slate-700" data-testid="firmware-version">
          {firmware}
        </span>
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
