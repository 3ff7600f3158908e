// Loads a range's series and appends live readings while the range ends now.
import { useCallback, useEffect, useState } from 'react';
import type { SensorSeries, SeriesPoint } from '../../../contract/history';
import { followsLive, type TimeRange } from './time-ranges';
import { SEQ_MEMBER } from '../../../contract/telemetry-readings';

/**
 * Owner id to sensors; the owner is a controller in both history views.
 */
export type SeriesByOwner = Record<string, SensorSeries>;

export interface SeriesState {
  loading: boolean;
  error: string;
  /**
   * 0 until the first load answers, which the views show as raw readings.
   */
  bucketSeconds: number;
  series: SeriesByOwner;
}

/** Adds one live reading to its owner's sensors (numbers and booleans only; its seq is no sensor). */
export function appendReading(series: SeriesByOwner, owner: string, data: Record<string, unknown>, at: string): SeriesByOwner {
  const current = series[owner] ?? {};
  // A shallow copy: sensors missing from this reading keep their arrays, and the caller's state is
  // not mutated.
  const next: SensorSeries = { ...current };
  let changed = false;
  for (const [sensor, raw] of Object.entries(data)) {
    if (sensor === SEQ_MEMBER) continue;
    // true becomes 1 and false 0, so switches can be drawn as lines. Text, null, NaN and
    // infinities become undefined and are skipped.
    const v = typeof raw === 'number' && Number.isFinite(raw) ? raw : typeof raw === 'boolean' ? Number(raw) : undefined;
    if (v === undefined) continue;
    // A single reading is its own average, minimum and maximum, so it fits behind bucketed points
    // as well.
    const point: SeriesPoint = { t: at, avg: v, min: v, max: v, n: 1 };
    next[sensor] = [...(current[sensor] ?? []), point];
    changed = true;
  }
  return changed ? { ...series, [owner]: next } : series;
}


/** The series of `range` from `load`; `addLive` appends a reading when the range follows now. */
export function useRangeSeries(range: TimeRange, load: (from: string, to: string) => Promise<{ bucket_seconds: number; series: SeriesByOwner }>) {
  // Range and load are compared by identity, so callers must keep both stable between renders or
  // each render would fetch again.
  const [state, setState] = useState<SeriesState>({ loading: true, error: '', bucketSeconds: 0, series: {} });

  useEffect(() => {
    let alive = true;
    // The previous series stays during a reload, so the charts remain visible until the new data
    // replaces them.
    setState((s) => ({ ...s, loading: true, error: '' }));
    load(new Date(range.fromMs).toISOString(), new Date(range.toMs).toISOString()).then(
      (r) => alive && setState({ loading: false, error: '', bucketSeconds: r.bucket_seconds, series: r.series }),
      (err: unknown) => alive && setState((s) => ({ ...s, loading: false, error: err instanceof Error ? err.message : String(err) })),
    );
    // A later range can answer before an earlier one; the flag drops the late answer.
    return () => {
      alive = false;
    };
  }, [range, load]);

  const live = followsLive(range);
  const addLive = useCallback(
    (owner: string, data: Record<string, unknown>) => {
      if (!live) return;
      // The point is stamped with the browser's clock on arrival, not with a time from the
      // reading.
      setState((s) => ({ ...s, series: appendReading(s.series, owner, data, new Date().toISOString()) }));
    },
    [live],
  );
  return { ...state, addLive };
}
