// The farm's active flocks in the order that needs attention first: highest cumulative
// mortality, then furthest below the standard's weight. A missing figure goes last.

export interface RankedFlock {
  id: string;
  shed_id: string;
  shed_name: string;
  name: string;
  age_days: number;
  alive: number;
  cumulative_mortality_percent: number | null;
  weight_vs_standard_percent: number | null;
}

export function rankFlocks(list: RankedFlock[]): RankedFlock[] {
  const mortality = (f: RankedFlock) => f.cumulative_mortality_percent ?? -Infinity;
  const weight = (f: RankedFlock) => f.weight_vs_standard_percent ?? Infinity;
  return [...list].sort((a, b) => mortality(b) - mortality(a) || weight(a) - weight(b) || a.shed_name.localeCompare(b.shed_name));
}
