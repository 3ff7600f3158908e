/*
 * Shows a farmer's controllers as a grid of cards, or an empty state when there are none. Each
 * card derives its online badge from the controller record on render and reports a click on
 * "Unassign" upwards; nothing is requested or removed here, so a card disappears only when the
 * parent passes a list without it.
 */
import { Unlink, Zap } from 'lucide-react';
import type { Controller } from '../backend/controller-record';
import { isControllerOnline } from '../backend/controller-status';
import { EmptyState } from '../widgets/empty-state';
import { shortId } from './farm-figures';
import { secondaryButton } from '../widgets/button-styles';

/**
 * The shed line is left out for a controller without a shed, while the farm line stays and falls
 * back to "N/A". A missing name leaves the heading empty.
 */
export function ControllerCard({ controller, onUnassign }: { controller: Controller; onUnassign: () => void }) {
  const online = isControllerOnline(controller);
  return (
    <div className="flex flex-col rounded-xl border border-slate-200 bg-white p-5 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold text-slate-900">{controller.name ?? ''}</h3>
          <p className="mt-0.5 truncate font-mono text-xs text-slate-500">{shortId(controller.id, 12)}</p>
        </div>
        <span
          className={`shrink-0 rounded-full px-2.5 py-0.5 text-xs font-medium ${online ? 'bg-green-100 text-green-700' : 'bg-slate-100 text-slate-600'}`}
        >
          {online ? '● Online' : '● Offline'}
        </span>
      </div>
      <div className="mt-4 space-y-1 rounded-lg bg-slate-50 px-3 py-2 font-mono text-xs text-slate-600">
        <p>Farm: {controller.farm_id ? controller.farm_id.slice(0, 8) : 'N/A'}...</p>
        {controller.shed_id ? <p>Shed: {controller.shed_id.slice(0, 8)}...</p> : null}
      </div>
      <button type="button" onClick={onUnassign} className={`${secondaryButton} mt-4 w-full hover:border-red-200 hover:bg-red-50 hover:text-red-600`}>
        <Unlink className="h-4 w-4" />
        Unassign
      </button>
    </div>
  );
}

/**
 * Binds each controller to its card's argument-free callback. The key falls back to the list
 * position when a controller has no id.
 */
export function AssignedControllers({ controllers, onUnassign }: { controllers: Controller[]; onUnassign: (c: Controller) => void }) {
  if (controllers.length === 0) {
    return <EmptyState icon={<Zap className="h-12 w-12" />} heading="No Controllers Assigned" sentence="Controllers assigned to this farmer's farms will appear here." />;
  }
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">
      {controllers.map((c, i) => (
        <ControllerCard key={c.id ?? i} controller={c} onUnassign={() => onUnassign(c)} />
      ))}
    </div>
  );
}
