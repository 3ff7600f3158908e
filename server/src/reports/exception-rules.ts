import type { ExceptionKind } from '../../../contract/overview-values';
import { severityRank, type Severity } from '../../../contract/alarm-values';

// Which sheds a service technician should look at first, from the figures of the last full day
// against each shed's own recent days. Pure: the facts come in, the exceptions go out.

export interface ShedFacts {
  farm_id: string;
  shed_id: string;
  shed_name: string;
  /** Mortality % (dead and culled over placed) of the last full day, and of the days before it, newest first. */
  mortality: { last: number | null; previous: number[] };
  /** Water per bird (ml) of the last full day and of the days before it, newest first. */
  water: { last: number | null; previous: number[] };
  weightVsStandardPercent: number | null;
  controllers: { online: number; total: number };
  alarms: { unacknowledged: number; worstUnacknowledged: Severity | null };
  /** The largest distance of the shed's temperature from its curve's target over the last 24 h, in °C. */
  curveDeviation: number | null;
  staleFirmware: number;
}

export interface ExceptionThresholds {
  /** A drop of water per bird of at least this percent against the mean of the days before. */
  waterDropPercent: number;
  /** Days of mortality compared against (the mean of them). */
  mortalityBaselineDays: number;
  /** Days of water compared against. */
  waterBaselineDays: number;
  /** A day's mortality of at least this many times the days before... */
  mortalityFactor: number;
  /** ...and at least this percent of the birds. */
  mortalityMinPercent: number;
  /** Fewer days than this before the last one: no comparison yet. */
  minBaselineDays: number;
  /** Birds under this percent of their standard's weight. */
  underweightPercent: number;
  /** Further than this from the curve's target, in °C. */
  curveDeviationDegrees: number;
}

export const DEFAULT_THRESHOLDS: ExceptionThresholds = {
  waterDropPercent: 10,
  mortalityBaselineDays: 7,
  waterBaselineDays: 3,
  mortalityFactor: 2,
  mortalityMinPercent: 0.1,
  minBaselineDays: 2,
  underweightPercent: 90,
  curveDeviationDegrees: 2,
};

export interface ShedException {
  farm_id: string;
  shed_id: string;
  kind: ExceptionKind;
  severity: Severity;
  value: number;
  text: string;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

/** The percent change of the last day's water per bird against the days before; null without a baseline. */
export function waterChangePercent(facts: Pick<ShedFacts, 'water'>, t: ExceptionThresholds = DEFAULT_THRESHOLDS): number | null {
  const base = facts.water.previous.slice(0, t.waterBaselineDays);
  if (facts.water.last === null || base.length < t.minBaselineDays) return null;
  const m = mean(base);
  return m > 0 ? r1(((facts.water.last - m) / m) * 100) : null;
}

/** The mean mortality % of the days before the last one; null without enough of them. */
export function mortalityBaseline(facts: Pick<ShedFacts, 'mortality'>, t: ExceptionThresholds = DEFAULT_THRESHOLDS): number | null {
  const base = facts.mortality.previous.slice(0, t.mortalityBaselineDays);
  return base.length < t.minBaselineDays ? null : r2(mean(base));
}

export function shedExceptions(f: ShedFacts, t: ExceptionThresholds = DEFAULT_THRESHOLDS): ShedException[] {
  const out: ShedException[] = [];
  const add = (kind: ExceptionKind, severity: Severity, value: number, text: string) =>
    out.push({ farm_id: f.farm_id, shed_id: f.shed_id, kind, severity, value, text: `${f.shed_name}: ${text}` });

  const water = waterChangePercent(f, t);
  if (water !== null && water <= -t.waterDropPercent) {
    add('water_drop', water <= -2 * t.waterDropPercent ? 'CRITICAL' : 'MAJOR', water, `water per bird ${water} % against the ${Math.min(f.water.previous.length, t.waterBaselineDays)} days before`);
  }
  const base = mortalityBaseline(f, t);
  const last = f.mortality.last;
  if (base !== null && last !== null && last >= t.mortalityMinPercent && last >= t.mortalityFactor * base) {
    add('mortality_spike', last >= 2 * t.mortalityFactor * Math.max(base, t.mortalityMinPercent) ? 'CRITICAL' : 'MAJOR', r2(last), `mortality ${r2(last)} % yesterday against ${base} % a day before`);
  }
  const weight = f.weightVsStandardPercent;
  if (weight !== null && weight < t.underweightPercent) {
    add('underweight', weight < t.underweightPercent - 10 ? 'MAJOR' : 'MINOR', r1(weight), `birds at ${r1(weight)} % of their standard weight`);
  }
  const offline = f.controllers.total - f.controllers.online;
  if (f.controllers.total > 0 && offline > 0) {
    add('offline', offline === f.controllers.total ? 'CRITICAL' : 'MAJOR', offline, `${offline} of ${f.controllers.total} controllers offline`);
  }
  if (f.alarms.unacknowledged > 0) {
    add('unacknowledged_alarm', f.alarms.worstUnacknowledged ?? 'WARNING', f.alarms.unacknowledged, `${f.alarms.unacknowledged} alarm${f.alarms.unacknowledged === 1 ? '' : 's'} not acknowledged`);
  }
  if (f.curveDeviation !== null && f.curveDeviation > t.curveDeviationDegrees) {
    add('curve_deviation', f.curveDeviation > 2 * t.curveDeviationDegrees ? 'MAJOR' : 'MINOR', r1(f.curveDeviation), `${r1(f.curveDeviation)} °C away from the curve in the last 24 h`);
  }
  if (f.staleFirmware > 0) add('stale_firmware', 'WARNING', f.staleFirmware, `${f.staleFirmware} controller${f.staleFirmware === 1 ? '' : 's'} not on the newest firmware`);
  return out;
}

/** Worst first; within a severity, the kinds in their listed order, then the larger figure. */
export function rankExceptions(list: ShedException[], kinds: readonly ExceptionKind[]): ShedException[] {
  return [...list].sort(
    (a, b) =>
      severityRank(a.severity) - severityRank(b.severity) ||
      kinds.indexOf(a.kind) - kinds.indexOf(b.kind) ||
      Math.abs(b.value) - Math.abs(a.value) ||
      a.shed_id.localeCompare(b.shed_id),
  );
}

