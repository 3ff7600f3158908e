// The ranges a history view offers. Preset ranges end now and follow the live tail; a
// custom range is fixed.

export type RangeKey = '1h' | '24h' | '7d' | '30d' | 'custom';

export const PRESETS: ReadonlyArray<{ key: Exclude<RangeKey, 'custom'>; label: string; ms: number }> = [
  { key: '1h', label: '1 h', ms: 3600_000 },
  { key: '24h', label: '24 h', ms: 24 * 3600_000 },
  { key: '7d', label: '7 d', ms: 7 * 24 * 3600_000 },
  { key: '30d', label: '30 d', ms: 30 * 24 * 3600_000 },
];

export interface TimeRange {
  key: RangeKey;
  fromMs: number;
  toMs: number;
}

export function presetRange(key: Exclude<RangeKey, 'custom'>, now = Date.now()): TimeRange {
  const preset = PRESETS.find((p) => p.key === key)!;
  return { key, fromMs: now - preset.ms, toMs: now };
}

/** A datetime-local field's text (local time) as milliseconds, or NaN. */
export function parseLocalInput(text: string): number {
  return text ? new Date(text).getTime() : Number.NaN;
}

/** Milliseconds as a datetime-local field's text, in local time to the minute. */
export function toLocalInput(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whether the range ends now (a preset), so live readings extend it. */
export const followsLive = (range: TimeRange) => range.key !== 'custom';
