import type { TelemetryReading } from './readings.repository';
import { PartialWriteError } from './partial-write';
import { ROW_SEPARATOR } from './telemetry-write';

/** Fewer readings than this per lane are not worth a transaction of their own. */
const MIN_LANE_READINGS = 500;

/** A batch's readings dealt into up to `lanes` shares by controller: every controller's
 * readings in one share, in their order. */
export function laneShares(readings: TelemetryReading[], lanes: number): TelemetryReading[][] {
  const n = Math.max(1, Math.min(lanes, Math.floor(readings.length / MIN_LANE_READINGS)));
  if (n === 1) return readings.length ? [readings] : [];
  const shares: TelemetryReading[][] = Array.from({ length: n }, () => []);
  const laneOf = new Map<string, TelemetryReading[]>();
  for (const r of readings) {
    let share = laneOf.get(r.controller_id);
    if (!share) laneOf.set(r.controller_id, (share = shares[laneOf.size % n]!));
    share.push(r);
  }
  return shares.filter((s) => s.length > 0);
}

/** Readings as one text (controller id, time, readings JSON, … between ROW_SEPARATORs): what
 * crosses to a writer thread, one string to copy rather than three per reading. */
export function rowsText(readings: TelemetryReading[]): string {
  let rows = '';
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    rows += (i === 0 ? '' : ROW_SEPARATOR) + r.controller_id + ROW_SEPARATOR + r.recorded_at + ROW_SEPARATOR + JSON.stringify(r.sensor_data);
  }
  return rows;
}

export type LaneOutcome = { stored: number; duplicates?: number } | { error: unknown };

/**
 * What a batch written in lanes comes to: its counts, or, when a lane or the device state after
 * them failed, that failure; a PartialWriteError when some of the readings are stored.
 */
export function batchOutcome(shares: TelemetryReading[][], lanes: LaneOutcome[], stateError?: unknown): { stored: number; lost: number; duplicates?: number } {
  const total = shares.reduce((n, s) => n + s.length, 0);
  let stored = 0;
  let duplicates = 0;
  let failure: { err: unknown } | undefined;
  const unwritten: TelemetryReading[] = [];
  lanes.forEach((lane, i) => {
    if ('error' in lane) {
      failure ??= { err: lane.error };
      unwritten.push(...shares[i]!);
    } else {
      stored += lane.stored;
      duplicates += lane.duplicates ?? 0;
    }
  });
  const lost = total - stored - duplicates - unwritten.length;
  failure ??= stateError === undefined ? undefined : { err: stateError };
  if (!failure) return duplicates > 0 ? { stored, lost, duplicates } : { stored, lost };
  if (unwritten.length === total) throw failure.err;
  throw new PartialWriteError(failure.err, stored, lost, unwritten);
}
