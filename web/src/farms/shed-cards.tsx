import type { KeyboardEvent, MouseEvent } from 'react';
import { Trash2 } from 'lucide-react';
import type { Shed } from '../backend/farms-requests';
import { CardGrid, FigureBox } from './card-parts';
import { readCount } from './farm-figures';
import { iconButton } from '../widgets/button-styles';
import { flockDayText } from '../flocks';

/** The bird count when one is stored (0 is a count too), else nothing. */
const birdsText = (birds: unknown) => (typeof birds === 'number' || (typeof birds === 'string' && birds !== '') ? String(birds) : undefined);

/**
 * Zero counts as not given, whether stored as 0 or "0", and so does text of blanks alone, which
 * Number turns into 0. A capacity of "2500" prints unchanged, and text that is not a number prints
 * as it is, because NaN is not equal to 0.
 */
const capacityText = (capacity: unknown) =>
  capacity === undefined || capacity === null || capacity === '' || Number(capacity) === 0 ? 'N/A' : String(capacity);

export function ShedCard({ shed, onOpen, onDelete }: { shed: Shed; onOpen: () => void; onDelete: () => void }) {
  const hasControllers = readCount(shed.controller_count) > 0;
  const onKey = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onOpen();
    }
  };
  // The delete control sits inside the card: no click on it, enabled or not, opens the shed.
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <div
      role="link"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={onKey}
      className="group flex cursor-pointer flex-col rounded-xl border border-slate-200 bg-white p-5 shadow-sm transition hover:-translate-y-0.5 hover:border-blue-300 hover:shadow-md focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold text-slate-900">{shed.name ?? ''}</h3>
          <p className="truncate text-sm text-slate-500">{shed.description || 'No description'}</p>
        </div>
        <span onClick={stop} className="shrink-0">
          <button
            type="button"
            disabled={hasControllers}
            title={hasControllers ? 'Delete allowed only when no controllers' : 'Delete Shed'}
            aria-label={hasControllers ? 'Delete allowed only when no controllers' : 'Delete Shed'}
            onClick={onDelete}
            className={`${iconButton} hover:bg-red-50 hover:text-red-600`}
          >
            <Trash2 className="h-4 w-4" />
          </button>
        </span>
      </div>
      <div className="mt-4 grid grid-cols-2 gap-3">
        <FigureBox value={`${readCount(shed.online_count)}/${readCount(shed.controller_count)}`} caption="Controllers" />
        <FigureBox value={capacityText(shed.capacity)} caption="Capacity" />
      </div>
      {flockDayText(shed.active_flock) && <p className="mt-2 text-sm font-medium text-amber-800" data-testid="shed-card-flock">{flockDayText(shed.active_flock)}</p>}
      {birdsText(shed.bird_count) !== undefined && <p className="mt-2 text-right text-xs text-slate-500">{`Birds: ${birdsText(shed.bird_count)}`}</p>}
      <p className="mt-4 border-t border-slate-100 pt-3 text-sm font-medium text-blue-600 group-hover:text-blue-700">Open Shed Dashboard →</p>
    </div>
  );
}

export interface ShedCardsProps {
  sheds: Shed[];
  onOpen: (shed: Shed) => void;
  onDelete: (shed: Shed) => void;
  onAddFirst: () => void;
}

/**
 * Ties each card's callbacks to its own shed. A shed without an id falls back to its position as
 * the React key.
 */
export function ShedCards({ sheds, onOpen, onDelete, onAddFirst }: ShedCardsProps) {
  return (
    <CardGrid
      empty={sheds.length === 0}
      emptyHeading="No Sheds Yet"
      emptySentence="Add a shed to start monitoring devices."
      addFirstLabel="Add First Shed"
      onAddFirst={onAddFirst}
    >
      {sheds.map((shed, i) => (
        <ShedCard key={shed.id ?? i} shed={shed} onOpen={() => onOpen(shed)} onDelete={() => onDelete(shed)} />
      ))}
    </CardGrid>
  );
}
