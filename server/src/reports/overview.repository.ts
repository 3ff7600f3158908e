import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The rows the overview is computed from: a handful of set-wise queries, none over the raw
// telemetry, each bounded by the number of farms, sheds, controllers and recent days.

export interface FlockOfShed {
  id: string;
  shed_id: string;
  name: string;
  placed_at: string;
  placed_count: number;
  standard_id: string | null;
  state: string;
  closed_at: string | null;
}

export interface DayRow {
  flock_id: string;
  date: string;
  dead: number | null;
  culled: number | null;
  moved: number | null;
  feed_kg: number | null;
  water_l: number | null;
  avg_weight_g: number | null;
  uniformity_percent: number | null;
}

const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function overviewRepository(db: Kysely<Database>) {
  return {
    farms: () => db.selectFrom('farms').select(['id', 'name', 'farmer_id', 'time_zone']).orderBy('name').orderBy('id').execute(),
    sheds: () => db.selectFrom('sheds').select(['id', 'name', 'farm_id']).orderBy('name').orderBy('id').execute(),
    controllers: () => db.selectFrom('controllers').select(['id', 'shed_id', 'firmware_version']).where('shed_id', 'is not', null).execute(),
    publishedVersions: () => db.selectFrom('firmware_bundles').select('version').where('status', '=', 'ACTIVE').execute(),

    /** Flocks in their sheds on some day from `from` to `to`: active ones, and ones closed since `from`. */
    flocksBetween: (from: string, to: string) =>
      db
        .selectFrom('flocks')
        .select(['id', 'shed_id', 'name', 'placed_at', 'placed_count', 'standard_id', 'state', 'closed_at'])
        .where('placed_at', '<=', to)
        .where((eb) => eb.or([eb('state', '=', 'ACTIVE'), eb('closed_at', '>=', from)]))
        .execute() as Promise<FlockOfShed[]>,

    async days(flockIds: string[], from: string, to: string): Promise<DayRow[]> {
      if (flockIds.length === 0) return [];
      const rows = await db
        .selectFrom('flock_days')
        .select(['flock_id', 'date', 'dead', 'culled', 'moved', 'feed_kg', 'water_l', 'avg_weight_g', 'uniformity_percent'])
        .where('flock_id', 'in', flockIds)
        .where('date', '>=', from)
        .where('date', '<=', to)
        .execute();
      return rows.map((r) => ({ ...r, dead: n(r.dead), culled: n(r.culled), moved: n(r.moved), feed_kg: n(r.feed_kg), water_l: n(r.water_l), avg_weight_g: n(r.avg_weight_g), uniformity_percent: n(r.uniformity_percent) }));
    },

    /** Birds lost and moved before `before`, per flock: where the window's first day starts from. */
    async lossesBefore(flockIds: string[], before: string): Promise<Map<string, { dead: number; culled: number; moved: number }>> {
      if (flockIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('flock_days')
        .select(['flock_id', sql<number>`coalesce(sum(dead), 0)`.as('dead'), sql<number>`coalesce(sum(culled), 0)`.as('culled'), sql<number>`coalesce(sum(moved), 0)`.as('moved')])
        .where('flock_id', 'in', flockIds)
        .where('date', '<', before)
        .groupBy('flock_id')
        .execute();
      return new Map(rows.map((r) => [r.flock_id, { dead: Number(r.dead), culled: Number(r.culled), moved: Number(r.moved) }]));
    },

    standards: async (ids: string[]) =>
      ids.length ? db.selectFrom('breed_standards').select(['id', 'points']).where('id', 'in', ids).execute() : [],

    /** Open alarms per shed, severity and whether acknowledged. */
    openAlarms: () =>
      db
        .selectFrom('alarms')
        .select(['shed_id', 'severity', 'state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('state', 'in', ['ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK'])
        .where('shed_id', 'is not', null)
        .groupBy(['shed_id', 'severity', 'state'])
        .execute(),

    flocksPlacedOrClosed: (date: string) =>
      db
        .selectFrom('flocks')
        .select(['id', 'name', 'shed_id', 'placed_at', 'closed_at'])
        .where((eb) => eb.or([eb('placed_at', '=', date), eb('closed_at', '=', date)]))
        .execute(),
  };
}
