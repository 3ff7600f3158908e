// A count typed into a form (a shed's capacity or bird count): empty means not given.
import type { ShedCounts } from '../backend/sheds-requests';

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

/** A shed form's two counts as typed, read; or what is wrong with the first that is no count. */
export function readShedCounts(capacity: string, birdCount: string): { counts: ShedCounts } | { problem: string } {
  const cap = readCountEntry(capacity);
  const birds = readCountEntry(birdCount);
  if (cap === 'invalid' || birds === 'invalid') return { problem: `${cap === 'invalid' ? 'Capacity' : 'Bird count'} must be a whole number of 0 or more` };
  return { counts: { capacity: cap, bird_count: birds } };
}
