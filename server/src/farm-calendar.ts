// Calendar dates in a farm's time zone. A flock's day, a daily record's date and the
// telemetry that belongs to it are all local dates of the farm, not UTC ones.

import { wallClock } from './zone-clock';

// A farm without a zone of its own keeps the server's.
export { isTimeZone, serverTimeZone } from './zone-clock';

const DAY_MS = 86_400_000;

/** The local date (YYYY-MM-DD) of an instant in the zone. */
export function localDate(ms: number, timeZone: string): string {
  return wallClock(ms, timeZone).date;
}

/** Whether the text is a real calendar date written YYYY-MM-DD. */
export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/** Whole days from one date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The date a number of days after (or before) the given one. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The first instant (UTC ms) of a local date in the zone. */
export function startOfLocalDay(date: string, timeZone: string): number {
  const midnightAsUtc = Date.parse(`${date}T00:00:00Z`);
  let t = midnightAsUtc;
  // Two corrections settle the zone's offset, also on a day its clocks change.
  for (let i = 0; i < 3; i++) {
    const offset = wallClock(t, timeZone).asUtcMs - t;
    t = midnightAsUtc - offset;
  }
  // Where a clock change skips midnight itself, the day starts at the first instant that is on it.
  while (localDate(t, timeZone) < date) t += 15 * 60_000;
  return t;
}

/** The local date's instants as [start, end) in UTC ms. */
export function localDayBounds(date: string, timeZone: string): [number, number] {
  return [startOfLocalDay(date, timeZone), startOfLocalDay(addDays(date, 1), timeZone)];
}
