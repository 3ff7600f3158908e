// The stretch of history an alarm's chart shows, and the limit lines drawn over it.

const HOUR = 3_600_000;

/**
 * From an hour before the alarm was raised to a quarter of an hour after it cleared (or now,
 * while it is active), never past now and never shorter than two hours.
 */
export function alarmWindow(raisedAt: string, clearedAt: string | null, nowMs: number): { fromMs: number; toMs: number } {
  const raised = Date.parse(raisedAt);
  const cleared = clearedAt ? Date.parse(clearedAt) : NaN;
  const base = Number.isFinite(raised) ? raised : nowMs - HOUR;
  const end = Math.min(nowMs, Number.isFinite(cleared) ? cleared + HOUR / 4 : nowMs);
  const fromMs = base - HOUR;
  const toMs = Math.max(end, Math.min(nowMs, fromMs + 2 * HOUR), base + 1);
  return { fromMs, toMs };
}

/** The limits to draw, in the chart's value space: present ones only. */
export function limitLines(min: number | null | undefined, max: number | null | undefined): Array<{ value: number; label: string }> {
  const out: Array<{ value: number; label: string }> = [];
  if (typeof min === 'number' && Number.isFinite(min)) out.push({ value: min, label: 'min' });
  if (typeof max === 'number' && Number.isFinite(max)) out.push({ value: max, label: 'max' });
  return out;
}
