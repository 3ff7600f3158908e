/*
 * Lets a form choose controllers by search and check box. The parent owns the chosen ids and
 * receives a whole new array through onChange on each change; only the search text is kept here.
 * The search narrows the rows and what "Select shown" adds, but leaves the choice as it is, so ids
 * hidden by the search stay chosen and stay counted.
 */
import { useMemo, useState } from 'react';
import { Search } from 'lucide-react';
import { FailNextUpdate } from '../widgets/fail-next-update';
import { inputClass } from './form-styles';

export interface ControllerChoice {
  id: string;
  label: string;
  /** Where it is ("Farm A · House 1"), searched along with the name and id. */
  place?: string;
  /**
   * Adds "simulated" to the row's second line and, once the controller is chosen, brings up its
   * failure switch.
   */
  simulated?: boolean;
}

/** The controllers whose name, id or place holds every word of `query`. */
export function matchControllers(list: readonly ControllerChoice[], query: string): ControllerChoice[] {
  // Splitting a padded query leaves empty strings at its ends; dropping them makes a blank query
  // yield no words at all.
  const words = query.toLowerCase().split(/\s+/).filter((w) => w !== '');
  // No words means no filter. A copy is returned because the list is readonly while the result is
  // a mutable array.
  if (words.length === 0) return [...list];
  return list.filter((c) => {
    // The words may match in different fields and in any order: "house 2" finds a controller
    // labelled "House 2", but also one labelled "House 1" whose id is "c-2".
    const text = `${c.label} ${c.id} ${c.place ?? ''}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

const smallButton = 'min-h-[44px] rounded-lg border border-slate-300 bg-white px-3 text-xs font-medium text-slate-700 hover:bg-slate-50 disabled:opacity-50';

/**
 * Controllers chosen from the registered ones: a search over name, id and place, a check box per
 * controller, and for a chosen SIMULATED one its "fail next update" switch.
 */
export function ControllerPicker({
  controllers,
  chosen,
  onChange,
}: {
  controllers: readonly ControllerChoice[];
  chosen: readonly string[];
  onChange: (ids: string[]) => void;
}) {
  const [query, setQuery] = useState('');
  // Matched again only when the list or the query changes, not when a box is ticked.
  const shown = useMemo(() => matchControllers(controllers, query), [controllers, query]);
  // A set, so that each row and the simulated filter can test an id without scanning the chosen
  // array.
  const picked = new Set(chosen);
  // Removing the id before appending it rules out duplicates and puts the latest choice last: with
  // c-2 chosen, ticking c-1 gives c-2, c-1.
  const toggle = (id: string, on: boolean) => onChange(on ? [...chosen.filter((x) => x !== id), id] : chosen.filter((x) => x !== id));
  // Filtered from all controllers rather than the shown ones, so a failure switch stays visible
  // while the search hides its row.
  const chosenSimulated = controllers.filter((c) => c.simulated && picked.has(c.id));

  return (
    <fieldset className="min-w-0 rounded-lg border border-slate-200 bg-white p-3">
      <legend className="px-1 text-xs font-medium text-slate-700">Controllers</legend>
      <div className="flex flex-wrap items-center gap-2">
        <label className="relative min-w-0 flex-1 basis-48">
          <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-500" aria-hidden />
          <input className={`${inputClass} min-h-[44px] pl-9`} type="search" aria-label="Search controllers" placeholder="Search by name, id, farm or shed" value={query} onChange={(e) => setQuery(e.target.value)} />
        </label>
        <button type="button" className={smallButton} disabled={shown.length === 0} onClick={() => onChange([...new Set([...chosen, ...shown.map((c) => c.id)])])}>
          Select shown
        </button>
        <button type="button" className={smallButton} disabled={chosen.length === 0} onClick={() => onChange([])}>
          Clear
        </button>
      </div>
      <p className="mt-2 text-xs text-slate-700" data-testid="picker-count" aria-live="polite">
        {`${chosen.length} chosen · ${shown.length} of ${controllers.length} shown`}
      </p>
      <ul className="mt-2 max-h-64 divide-y divide-slate-100 overflow-y-auto rounded-md border border-slate-100" aria-label="Controllers to update">
        {shown.length === 0 ? (
          <li className="px-3 py-3 text-sm text-slate-700">{controllers.length === 0 ? 'No controllers registered' : 'No controller matches'}</li>
        ) : (
          shown.map((c) => (
            <li key={c.id}>
              <label className="flex min-h-[44px] cursor-pointer items-center gap-3 px-3 py-1.5 hover:bg-slate-50">
                <input type="checkbox" className="h-4 w-4 shrink-0 accent-blue-600" checked={picked.has(c.id)} onChange={(e) => toggle(c.id, e.target.checked)} aria-label={c.label} />
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-medium text-slate-900 [overflow-wrap:anywhere]">{c.label}</span>
                  <span className="block text-xs text-slate-700 [overflow-wrap:anywhere]">
                    {[c.place, c.id, c.simulated ? 'simulated' : ''].filter(Boolean).join(' · ')}
                  </span>
                </span>
              </label>
            </li>
          ))
        )}
      </ul>
      {chosenSimulated.length > 0 && (
        <div className="mt-3 rounded-md border border-amber-200 bg-amber-50 px-3 py-1" aria-label="Simulation">
          {chosenSimulated.map((c) => (
            <div key={c.id} className="flex flex-wrap items-center justify-between gap-x-3">
              <span className="text-xs text-amber-900 [overflow-wrap:anywhere]">{c.label}</span>
              <FailNextUpdate controllerId={c.id} name={c.label} />
            </div>
          ))}
        </div>
      )}
    </fieldset>
  );
}
