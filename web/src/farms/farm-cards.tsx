/*
 * Shows a farmer's farms as a grid of cards, each one a link to the path that farmPath builds from
 * the farmer and farm ids. An empty list is left to CardGrid, which then offers the button behind
 * onAddFirst.
 */
import { Link } from 'react-router';
import { Home } from 'lucide-react';
import type { Farm } from '../backend/farms-requests';
import { CardGrid, FigureBox } from './card-parts';
import { readCount, shortId } from './farm-figures';
import { farmPath } from './farm-routes';

/**
 * The whole card is one anchor, so no button or second link belongs inside it. An empty location
 * text shows "No location" just like a missing one, because of the || operator.
 */
export function FarmCard({ farmerId, farm }: { farmerId: string; farm: Farm }) {
  return (
    <Link
      to={farmPath(farmerId, farm.id)}
      className="group flex flex-col rounded-xl border border-slate-200 bg-white p-5 shadow-sm transition hover:-translate-y-0.5 hover:border-blue-300 hover:shadow-md"
    >
      <h3 className="truncate text-base font-semibold text-slate-900">{farm.name ?? ''}</h3>
      <p className="mt-1 flex items-center gap-1.5 text-sm text-slate-500">
        <Home className="h-4 w-4 shrink-0" />
        <span className="truncate">{farm.location || 'No location'}</span>
      </p>
      <div className="mt-4 grid grid-cols-2 gap-3">
        <FigureBox value={`${readCount(farm.online_count)}/${readCount(farm.controller_count)}`} caption="Online" />
        <FigureBox value={shortId(farm.id, 6)} caption="ID" />
      </div>
      <p className="mt-4 border-t border-slate-100 pt-3 text-sm font-medium text-blue-600 group-hover:text-blue-700">Manage Farm →</p>
    </Link>
  );
}

/**
 * The key falls back to the list position when a farm has no id.
 */
export function FarmCards({ farmerId, farms, onAddFirst }: { farmerId: string; farms: Farm[]; onAddFirst: () => void }) {
  return (
    <CardGrid
      empty={farms.length === 0}
      emptyHeading="No Farms Assigned"
      emptySentence="This farmer doesn't have any farms yet."
      addFirstLabel="Add First Farm"
      onAddFirst={onAddFirst}
    >
      {farms.map((farm, i) => (
        <FarmCard key={farm.id ?? i} farmerId={farmerId} farm={farm} />
      ))}
    </CardGrid>
  );
}
