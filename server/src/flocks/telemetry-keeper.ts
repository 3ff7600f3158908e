import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { addDays, localDate, localDayBounds } from '../farm-calendar';
import { dayTelemetry, shedControllerIds } from './flock-telemetry.repository';
import { flocksRepository } from './flocks.repository';
import { PRE_PLACEMENT_DAYS } from './flocks.service';
import { keepTelemetry, keptTelemetry } from './kept-telemetry.repository';

/** A day's telemetry is kept once the day has been over this long, so that the readings of a
 * device that was briefly offline have arrived. */
export const SETTLE_MS = 6 * 3_600_000;

/** The last date of a flock whose telemetry is final at `now`, or null before its first. */
export function lastSettledDate(placedAt: string, closedAt: string | null, timeZone: string, now: number): string {
  const settled = addDays(localDate(now - SETTLE_MS, timeZone), -1);
  return closedAt !== null && closedAt < settled ? closedAt : settled;
}

/**
 * Keeps the telemetry figures of every flock's finished days that are not kept yet, from the
 * stored readings' rollup, before the readings' retention removes them. Returns how many days
 * were kept.
 */
export async function keepFinishedFlockDays(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const flocks = await flocksRepository(db).all();
  let kept = 0;
  for (const f of flocks) {
    const first = addDays(f.placed_at, -PRE_PLACEMENT_DAYS);
    const last = lastSettledDate(f.placed_at, f.closed_at, f.time_zone, now);
    if (last < first) continue;
    const done = await keptTelemetry(db, f.id, first, last);
    const controllers = await shedControllerIds(db, f.shed_id);
    for (let date = first; date <= last; date = addDays(date, 1)) {
      if (done.has(date)) continue;
      const [start, end] = localDayBounds(date, f.time_zone);
      await keepTelemetry(db, f.id, date, await dayTelemetry(db, controllers, start, end));
      kept++;
    }
  }
  return kept;
}
