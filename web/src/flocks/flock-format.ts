// How the flock screens write figures: a dash for a figure that is missing.

export function figure(value: number | null | undefined, unit = '', places = 2): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const f = 10 ** places;
  const text = (Math.round(value * f) / f).toLocaleString('en-US', { maximumFractionDigits: places });
  return unit ? `${text} ${unit}` : text;
}

/** The farm's today: the placement date moved on by the flock's age. */
export function farmToday(placedAt: string, ageDays: number): string {
  return new Date(Date.parse(`${placedAt}T00:00:00Z`) + ageDays * 86_400_000).toISOString().slice(0, 10);
}

/** The browser's local date, for a placement typed before the farm's zone is known. */
export function localToday(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A typed number, or null when the entry is blank; NaN when it is not a number. */
export function typedNumber(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  return Number(t);
}

/** A shed card's line for its active flock. */
export function flockDayText(flock: { age_days: number; alive: number } | null | undefined): string | null {
  if (!flock) return null;
  return `Day ${flock.age_days} · ${flock.alive.toLocaleString('en-US')} alive`;
}
