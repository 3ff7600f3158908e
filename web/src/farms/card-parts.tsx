import type { ReactNode } from 'react';
import { Home, Plus } from 'lucide-react';
import { EmptyState } from '../widgets/empty-state';
import { primaryButton } from '../widgets/button-styles';

/** A small figure over an upper-case caption, inside a farm or shed card. */
export function FigureBox({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="min-w-0 rounded-lg bg-slate-50 px-3 py-2">
      <p className="truncate text-base font-semibold text-slate-900">{value}</p>
      <p className="text-[11px] font-medium uppercase tracking-wider text-slate-500">{caption}</p>
    </div>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return <h2 className="mb-3 mt-8 text-lg font-semibold text-slate-900">{children}</h2>;
}

export interface CardGridProps {
  empty: boolean;
  emptyHeading: string;
  emptySentence: string;
  addFirstLabel: string;
  onAddFirst: () => void;
  children: ReactNode;
}

/** Farm or shed cards in a grid, or, when there are none, an empty state with a button to add the first. */
export function CardGrid({ empty, emptyHeading, emptySentence, addFirstLabel, onAddFirst, children }: CardGridProps) {
  if (empty) {
    return (
      <EmptyState
        icon={<Home className="h-12 w-12" />}
        heading={emptyHeading}
        sentence={emptySentence}
        action={
          <button type="button" onClick={onAddFirst} className={primaryButton}>
            <Plus className="h-4 w-4" />
            {addFirstLabel}
          </button>
        }
      />
    );
  }
  return <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">{children}</div>;
}
