/*
 * Reads the recorded days of each shed's active flock, takes the mortality and latest weight
 * comparison from them, and shows the flocks in the order given by rankFlocks. The requests run
 * side by side and the table appears once they have all settled. A flock whose days fail to load
 * keeps its row, with dashes for the two figures. Reading starts again when the sheds or their
 * active flocks change, not on each render.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { loadFlockDays } from '../backend/flocks-requests';
import { figure } from './flock-format';
import { flockAddress } from './flock-paths';
import { rankFlocks, type RankedFlock } from './flock-ranking';

/**
 * An absent or null active_flock means there is nothing to rank for that shed, and it gets no row.
 */
interface ShedWithFlock {
  id: string;
  name?: string | null;
  active_flock?: { id: string; name: string; age_days: number; alive: number } | null;
}

/** The farm's active flocks, ranked by mortality and weight against the standard. */
export function FarmFlocksTable({ farmerId, farmId, sheds }: { farmerId: string; farmId: string; sheds: ShedWithFlock[] }) {
  // Null until the first read finishes; both null and an empty list render nothing.
  const [rows, setRows] = useState<RankedFlock[] | null>(null);
  // Boils the sheds down to a string that compares by value, since the array may be a new object
  // on each render. A shed s1 with flock f1 and an empty shed s2 give "s1:f1,s2:".
  const key = sheds.map((s) => `${s.id}:${s.active_flock?.id ?? ''}`).join(',');

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for earlier
    // sheds cannot overwrite newer rows or set state after unmounting.
    let live = true;
    const active = sheds.filter((s) => s.active_flock);
    Promise.all(
      active.map(async (s) => {
        const f = s.active_flock!;
        // Caught per flock because Promise.all rejects on the first failure, which would otherwise
        // cost the other flocks their rows.
        const days = await loadFlockDays(f.id).catch(() => null);
        // Searches from the end of the list for the last day with a comparison, as birds may not
        // be weighed daily: 98, 101, null gives 101. The spread copies the array first, because
        // reverse changes it in place.
        const weighed = [...(days?.days ?? [])].reverse().find((d) => d.figures.weight_vs_standard_percent !== null);
        return {
          id: f.id,
          shed_id: s.id,
          shed_name: s.name ?? '',
          name: f.name,
          age_days: f.age_days,
          alive: f.alive,
          cumulative_mortality_percent: days?.summary.cumulative_mortality_percent ?? null,
          weight_vs_standard_percent: weighed?.figures.weight_vs_standard_percent ?? null,
        };
      }),
    ).then((list) => live && setRows(rankFlocks(list)));
    return () => {
      live = false;
    };
    // The sheds' identity and flocks decide what is read; a new array of the same sheds does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (!rows || rows.length === 0) return null;
  return (
    <section aria-label="Active flocks" className="mt-6">
      <h2 className="mb-2 text-lg font-semibold text-slate-900">Active flocks</h2>
      <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white" tabIndex={0} aria-label="Active flocks table, scrolls sideways">
        <table className="min-w-full text-sm">
          <thead className="bg-slate-50 text-left text-xs font-semibold uppercase tracking-wide text-slate-600">
            <tr>
              <th scope="col" className="px-4 py-2">Rank</th>
              <th scope="col" className="px-4 py-2">Shed</th>
              <th scope="col" className="px-4 py-2">Flock</th>
              <th scope="col" className="px-4 py-2">Day</th>
              <th scope="col" className="px-4 py-2">Alive</th>
              <th scope="col" className="px-4 py-2">Cumulative mortality</th>
              <th scope="col" className="px-4 py-2">Weight vs standard</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {rows.map((r, i) => (
              <tr key={r.id}>
                <td className="px-4 py-2 text-slate-700">{i + 1}</td>
                <td className="px-4 py-2 text-slate-700">{r.shed_name}</td>
                <td className="px-4 py-2">
                  <Link to={flockAddress(farmerId, farmId, r.shed_id, r.id)} className="font-medium text-blue-700 hover:underline">
                    {r.name}
                  </Link>
                </td>
                <td className="px-4 py-2 text-slate-700">{r.age_days}</td>
                <td className="px-4 py-2 text-slate-700">{r.alive.toLocaleString('en-US')}</td>
                <td className="px-4 py-2 text-slate-700">{figure(r.cumulative_mortality_percent, '%')}</td>
                <td className="px-4 py-2 text-slate-700">{figure(r.weight_vs_standard_percent, '%', 1)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
