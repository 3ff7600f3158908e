import { fractionalAge } from '../flocks';
import { isDate, isTimeZone, serverTimeZone } from '../farm-calendar';

/** The flock's age in fractional days at `now` on its farm's calendar (the server's zone when
 * the farm names none); null for a placement date or zone that cannot be read. */
export function fractionalAgeDays(placedAt: string, timeZone: string | null, now: number): number | null {
  const zone = timeZone || serverTimeZone();
  if (!isDate(placedAt) || !isTimeZone(zone)) return null;
  return fractionalAge(placedAt, zone, now);
}
