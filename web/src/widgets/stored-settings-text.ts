// How a controller's stored timer cycles and thresholds read as text, wherever they are shown.
import { isRecord } from '../backend/request';
import { formatClockTime } from './clock-time';
import { onTimeInSeconds } from '../../../contract/capabilities';

const shownNumber = (v: unknown): string | undefined => (typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

/** "06:00 PM–11:30 PM · ON 30 s · OFF 5 min"; the fogger counts its ON time in seconds. */
export function cycleText(name: string, cycle: unknown): string | undefined {
  if (!isRecord(cycle)) return undefined;
  const parts: string[] = [];
  const start = cycle.start_time ? formatClockTime(cycle.start_time) : undefined;
  const end = cycle.end_time ? formatClockTime(cycle.end_time) : undefined;
  if (start || end) parts.push(`${start ?? '--'}–${end ?? '--'}`);
  const on = shownNumber(cycle.on_duration);
  const off = shownNumber(cycle.off_duration);
  if (on !== undefined) parts.push(`ON ${on} ${onTimeInSeconds(name) ? 's' : 'min'}`);
  if (off !== undefined) parts.push(`OFF ${off} min`);
  return parts.length ? parts.join(' · ') : undefined;
}

/** "min 18 · max 28", either bound alone when only one is stored. */
export function thresholdRangeText(range: unknown): string | undefined {
  if (!isRecord(range)) return undefined;
  const min = shownNumber(range.min);
  const max = shownNumber(range.max);
  const parts = [min !== undefined ? `min ${min}` : '', max !== undefined ? `max ${max}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : undefined;
}
