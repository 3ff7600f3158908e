/*
 * Gives the shed table its sort keys, its row order and its text filter, as plain functions
 * without state. sortSheds asks sortValue for the key of each row and places rows without one
 * itself.
 */
import type { OverviewShed } from '../../../contract/overview';

// The shed table's columns: what each sorts by, and how a text filter reads a row.

export type ShedColumn =
  | 'shed'
  | 'farm'
  | 'flock'
  | 'age'
  | 'alive'
  | 'mortality'
  | 'water'
  | 'weight'
  | 'controllers'
  | 'alarms'
  | 'deviation';

/**
 * Without an active flock the optional chain yields undefined; this turns it into the null that
 * sortSheds tests for. Zero stays a figure.
 */
const num = (v: number | null | undefined) => (v === null || v === undefined ? null : v);

export function sortValue(s: OverviewShed, column: ShedColumn): string | number | null {
  switch (column) {
    case 'shed': return s.shed_name.toLowerCase();
    case 'farm': return s.farm_name.toLowerCase();
    case 'flock': return s.active_flock?.name.toLowerCase() ?? null;
    case 'age': return num(s.active_flock?.age_days);
    case 'alive': return num(s.active_flock?.alive);
    case 'mortality': return num(s.mortality_percent);
    // The key is the change in percent, not the millilitres per bird.
    case 'water': return num(s.water_change_percent);
    case 'weight': return num(s.weight_vs_standard_percent);
    // Counts controllers that are offline: 3 of 5 online gives 2 and comes before 10 of 10 when
    // descending.
    case 'controllers': return s.controllers_total - s.controllers_online;
    case 'alarms': return s.alarms_unacknowledged;
    case 'deviation': return num(s.curve_deviation_max);
  }
}

/** Sorted by a column; rows without a figure go last whichever way. */
export function sortSheds(rows: OverviewShed[], column: ShedColumn, descending: boolean): OverviewShed[] {
  // Sorts a copy, since sort works in place and the caller's array belongs to the loaded data.
  return [...rows].sort((a, b) => {
    const x = sortValue(a, column);
    const y = sortValue(b, column);
    if (x === null && y === null) return a.shed_name.localeCompare(b.shed_name);
    // Decided before the direction is applied, which keeps missing figures last both ways.
    if (x === null) return 1;
    if (y === null) return -1;
    const order = x < y ? -1 : x > y ? 1 : 0;
    // Equal figures fall through to the shed name, in ascending order whichever direction is
    // chosen.
    return (descending ? -order : order) || a.shed_name.localeCompare(b.shed_name);
  });
}

export function matchesFilter(s: OverviewShed, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  return [s.shed_name, s.farm_name, s.active_flock?.name ?? ''].some((t) => t.toLowerCase().includes(f));
}
