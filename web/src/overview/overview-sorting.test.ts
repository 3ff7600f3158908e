/*
 * Checks the shed table's ordering and text filter on hand-made rows, without drawing the screen.
 */
import { describe, expect, it } from 'vitest';
import type { OverviewShed } from '../../../contract/overview';
import { matchesFilter, sortSheds } from './overview-sorting';

/**
 * Builds a shed with no flock and no known figures; the name doubles as its id, and the overrides
 * come last so that they win.
 */
const shed = (name: string, over: Partial<OverviewShed> = {}): OverviewShed => ({
  farm_id: 'f', farm_name: 'North farm', shed_id: name, shed_name: name, active_flock: null,
  mortality_percent: null, mortality_baseline_percent: null, water_per_bird_ml: null, water_change_percent: null,
  weight_vs_standard_percent: null, controllers_online: 1, controllers_total: 1,
  alarms_active: { CRITICAL: 0, MAJOR: 0, MINOR: 0, WARNING: 0 }, alarms_unacknowledged: 0,
  curve_deviation_max: null, stale_firmware: [], history: { end: '2027-01-02', mortality_percent: [], water_per_bird_ml: [] },
  ...over,
});

describe('the shed table', () => {
  // The shed without a figure stands in the middle, so leaving the rows untouched fails both
  // cases.
  const rows = [shed('B', { mortality_percent: 0.2 }), shed('A'), shed('C', { mortality_percent: 0.5 })];
  // Descending is not the ascending list reversed: A stays last in both.
  it.each([
    ['ascending, unknown last', false, ['B', 'C', 'A']],
    ['descending, unknown still last', true, ['C', 'B', 'A']],
  ])('sorts by mortality %s', (_name, descending, want) => {
    expect(sortSheds(rows, 'mortality', descending).map((s) => s.shed_name)).toEqual(want);
  });

  it('filters by shed, farm or flock name, ignoring case', () => {
    const flocked = shed('House 9', { active_flock: { id: 'x', name: 'Spring batch', age_days: 3, alive: 100 } });
    // The empty filter matches too.
    expect(['house', 'NORTH', 'spring', ''].map((f) => matchesFilter(flocked, f))).toEqual([true, true, true, true]);
    expect(matchesFilter(flocked, 'south')).toBe(false);
  });
});
