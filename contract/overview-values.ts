// Value sets of the overview and the daily report, shared by server and console. No imports:
// the console bundles this file without the schema library.

export const EXCEPTION_KINDS = [
  'water_drop',
  'mortality_spike',
  'underweight',
  'offline',
  'unacknowledged_alarm',
  'curve_deviation',
  'stale_firmware',
] as const;
export type ExceptionKind = (typeof EXCEPTION_KINDS)[number];
