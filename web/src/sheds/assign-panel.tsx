/*
 * Lets the user pick a controller from a list and ask for it to be linked to the shed. The
 * selection and the progress flag belong to the parent: a choice goes up through onSelect and
 * returns as selection, and the button only signals onAssign.
 */
import { Link2 } from 'lucide-react';
import type { Controller } from '../backend/controller-record';
import { Card } from '../widgets/card';

export function AssignPanel({
  assignable,
  selection,
  assigning,
  onSelect,
  onAssign,
}: {
  /**
   * A controller without an id gets its position as key, such as "#2" for the third, and an empty
   * option value.
   */
  assignable: readonly Controller[];
  /**
   * The empty string matches the "Select Controller" option.
   */
  selection: string;
  /**
   * Disables the button and changes its text; the list itself stays usable.
   */
  assigning: boolean;
  onSelect: (id: string) => void;
  /**
   * Called without an id, so the handler reads the selection itself, which may still be empty.
   */
  onAssign: () => void;
}) {
  return (
    <Card className="mt-6">
      <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
        <Link2 className="h-4 w-4 text-blue-600" aria-hidden />
        Assign Existing Controller
      </h2>
      <p className="mt-1 text-sm text-slate-500">Select an unassigned controller and link it to this shed.</p>
      <div className="mt-4 flex flex-col gap-2 sm:flex-row">
        <select
          aria-label="Controller to assign"
          value={selection}
          onChange={(e) => onSelect(e.target.value)}
          className="min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20"
        >
          <option value="">Select Controller</option>
          {assignable.map((c, i) => (
            <option key={String(c.id ?? `#${i}`)} value={String(c.id ?? '')}>
              {`${String(c.name ?? '')} (${String(c.id ?? '')})`}
            </option>
          ))}
        </select>
        <button
          type="button"
          onClick={onAssign}
          disabled={assigning}
          className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
        >
          {assigning ? 'Assigning...' : 'Assign Controller'}
        </button>
      </div>
    </Card>
  );
}
