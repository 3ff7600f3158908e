import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { fractionalAgeDays } from './fractional-age';

/** When the shed's active flock was placed, on its farm's calendar; null without one. */
export async function shedFlockPlacement(db: Kysely<Database>, shedId: string): Promise<{ placed_at: string; time_zone: string | null } | null> {
  const { rows } = await sql<{ placed_at: string; time_zone: string | null }>`
    select f.placed_at, fa.time_zone
    from flocks f join sheds s on s.id = f.shed_id join farms fa on fa.id = s.farm_id
    where f.shed_id = ${shedId} and f.state = 'ACTIVE'`.execute(db);
  return rows[0] ?? null;
}

/** The fractional age in days of the shed's active flock at `now`, or null when it has none. */
export async function shedFlockAge(db: Kysely<Database>, shedId: string, now: number): Promise<number | null> {
  const flock = await shedFlockPlacement(db, shedId);
  return flock ? fractionalAgeDays(flock.placed_at, flock.time_zone, now) : null;
}
