import { parseInstant } from '../backend/controller-status';

// One shared formatter: creating one per card is the costly part of locale formatting.
let formatter: Intl.DateTimeFormat | undefined;

/** `last_seen_at` as a local date and time; "--" when missing; an unreadable time is shown as it came. */
export function formatLastSeen(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--';
  const instant = parseInstant(value);
  if (Number.isNaN(instant)) return String(value);
  formatter ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' });
  return formatter.format(instant);
}
