// A count typed into a form (a shed's capacity or bird count): empty means not given.

/** The largest count the backend stores. */
export const MAX_COUNT = 2147483647;

/** null when nothing is typed, the whole number typed, or 'invalid' for anything else. */
export function readCountEntry(text: string): number | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return value <= MAX_COUNT ? value : 'invalid';
}

/** The text a form starts from for a stored count (absent or null is the empty text). */
export const countText = (value: unknown): string => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '');
