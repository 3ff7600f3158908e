import { daysBetween, localDate, localDayBounds } from '../farm-calendar';

// A flock's age: day 0 is the placement date; a flock placed ahead (pre-heating) is negative.

/** Whole days from placement to the local date of `now` in the farm's zone. */
export function ageDays(placedAt: string, timeZone: string, now: number = Date.now()): number {
  return daysBetween(placedAt, localDate(now, timeZone));
}

/** Age on a given local date. */
export function ageOnDate(placedAt: string, date: string): number {
  return daysBetween(placedAt, date);
}

/** Age in days at an instant, with the part of the local day gone by (a day of a clock change
 * is 23 or 25 hours long and still counts as one). */
export function fractionalAge(placedAt: string, timeZone: string, at: number): number {
  const date = localDate(at, timeZone);
  const [start, end] = localDayBounds(date, timeZone);
  return daysBetween(placedAt, date) + (at - start) / (end - start);
}
