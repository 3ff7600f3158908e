import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TypedDay } from '../flocks';
import type { Dialect } from '../db/database';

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

/** One daily record of a flock, as the figures take it. */
export type DayRow = TypedDay & { flock_id: string; date: string; updated_at: string };

const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function overviewRepository(db: Kysely<Database>, dialect: Dialect) {
  /** The flocks in a shed on some day of the window, as a subquery the records are read through. */
  const windowFlocks = (from: string, to: string) =>
    db
      .selectFrom('flocks')
      .select('id')
      .where('placed_at', '<=', to)
      .where((eb) => eb.or([eb('state', '=', 'ACTIVE'), eb('closed_at', '>=', from)]));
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

    /**
     * The daily records from `from` to `to` of the window's flocks, one row per flock with its
     * days as one JSON array: tens of thousands of records arrive as a few thousand rows.
     */
    async days(from: string, to: string, changedSince?: string): Promise<DayRow[]> {
      const agg = dialect === 'postgres'
        ? sql<unknown>`json_agg(json_build_array(date, dead, culled, moved, feed_kg, water_l, avg_weight_g, uniformity_percent, updated_at))`
        : sql<unknown>`json_group_array(json_array(date, dead, culled, moved, feed_kg, water_l, avg_weight_g, uniformity_percent, updated_at))`;
      let q = db
        .selectFrom('flock_days')
        .select(['flock_id', agg.as('days')])
        .where('flock_id', 'in', windowFlocks(from, to))
        .where('date', '>=', from)
        .where('date', '<=', to);
      if (changedSince !== undefined) q = q.where('updated_at', '>', changedSince);
      const rows = await q.groupBy('flock_id').execute();
      const out: DayRow[] = [];
      for (const r of rows) {
        const list = (typeof r.days === 'string' ? JSON.parse(r.days) : r.days) as unknown[][];
        for (const d of list) {
          out.push({ flock_id: r.flock_id, date: String(d[0]), dead: n(d[1]), culled: n(d[2]), moved: n(d[3]), feed_kg: n(d[4]), water_l: n(d[5]), avg_weight_g: n(d[6]), uniformity_percent: n(d[7]), updated_at: String(d[8]) });
        }
      }
      return out;
    },

    /** Birds lost and moved before `from`, per flock of the window: where its first day starts from. */
    async lossesBefore(from: string, to: string, only?: string[]): Promise<Map<string, { dead: number; culled: number; moved: number }>> {
      if (only && only.length === 0) return new Map();
      const rows = await db
        .selectFrom('flock_days as d')
        .select(['d.flock_id', sql<number>`coalesce(sum(d.dead), 0)`.as('dead'), sql<number>`coalesce(sum(d.culled), 0)`.as('culled'), sql<number>`coalesce(sum(d.moved), 0)`.as('moved')])
        .where('d.flock_id', 'in', only ?? windowFlocks(from, to))
        .where('d.date', '<', from)
        .groupBy('d.flock_id')
        .execute();
      return new Map(rows.map((r) => [r.flock_id, { dead: Number(r.dead), culled: Number(r.culled), moved: Number(r.moved) }]));
    },

    standards: async (ids: string[]) =>
      ids.length ? db.selectFrom('breed_standards').select(['id', 'points', 'updated_at']).where('id', 'in', ids).execute() : [],

    /** Changes to records older than the window since a moment: their flocks' losses before it are read again. */
    async changedBefore(from: string, to: string, since: string): Promise<string[]> {
      const rows = await db
        .selectFrom('flock_days')
        .select('flock_id')
        .distinct()
        .where('flock_id', 'in', windowFlocks(from, to))
        .where('date', '<', from)
        .where('updated_at', '>', since)
        .execute();
      return rows.map((r) => r.flock_id);
    },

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
