/*
 * Reads and writes the flocks and flock_days tables through Kysely. Flock reads share one joined
 * query that adds the farm's zone and the net bird loss, then pass through a converter that
 * settles numbers and nulls. Daily records are read straight from their own table and converted
 * separately. Nothing here checks business rules, so callers validate before they write.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { FlockDayRecord } from '../../../contract/flocks';
import type { Database, FlockDaysTable, FlocksTable } from '../db/schema';
import { serverTimeZone } from '../farm-calendar';

/** A stored flock with what its replies are computed from: the farm's zone and the birds lost or moved. */
export interface FlockRow extends FlocksTable {
  /**
   * Filled in even when the farm has none stored, because toRow substitutes the server's zone.
   */
  time_zone: string;
  farm_id: string;
  /** Dead and culled, less the birds moved in, over every daily record. */
  net_loss: number;
}

/**
 * Leaves out what stays fixed after insert: the id, the shed and the creation time.
 */
export type FlockChanges = Partial<Omit<FlocksTable, 'id' | 'shed_id' | 'created_at'>>;
export type DayColumns = Omit<FlockDaysTable, 'flock_id' | 'date'>;

/**
 * Some drivers return numeric columns as strings, so figures are converted before anyone does
 * arithmetic with them. Null is kept apart because Number(null) is 0, which would turn "not
 * recorded" into "none".
 */
function toRecord(row: FlockDaysTable): FlockDayRecord {
  const n = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    flock_id: row.flock_id,
    date: row.date,
    dead: n(row.dead),
    culled: n(row.culled),
    cull_reasons: JSON.parse(row.cull_reasons) as Record<string, number>,
    moved: n(row.moved),
    feed_kg: n(row.feed_kg),
    water_l: n(row.water_l),
    avg_weight_g: n(row.avg_weight_g),
    weighed_count: n(row.weighed_count),
    uniformity_percent: n(row.uniformity_percent),
    notes: row.notes,
    recorded_by: row.recorded_by,
    updated_at: row.updated_at,
  };
}

export function flocksRepository(db: Kysely<Database>) {
  // A function rather than a shared query, so each caller starts from a fresh builder and adds its
  // own filter. The inner coalesces stop one missing figure from voiding a whole day; the outer
  // one gives 0 for a flock with no records. Moved birds are subtracted: 5 dead, 2 culled and 10
  // moved in give a net loss of -3.
  const withContext = () =>
    db
      .selectFrom('flocks')
      .innerJoin('sheds', 'sheds.id', 'flocks.shed_id')
      .innerJoin('farms', 'farms.id', 'sheds.farm_id')
      .selectAll('flocks')
      .select(['farms.time_zone as time_zone', 'farms.id as farm_id'])
      .select((eb) =>
        eb
          .selectFrom('flock_days')
          .select(sql<number>`coalesce(sum(coalesce(dead, 0) + coalesce(culled, 0) - coalesce(moved, 0)), 0)`.as('n'))
          .whereRef('flock_days.flock_id', '=', 'flocks.id')
          .as('net_loss'),
      );

  // Converts the joined row's numeric fields, keeping null shipping figures as null because an
  // open flock has none.
  function toRow(row: FlocksTable & { time_zone: string | null; farm_id: string; net_loss: number | string | null }): FlockRow {
    return {
      ...row,
      placed_count: Number(row.placed_count),
      shipped_count: row.shipped_count === null ? null : Number(row.shipped_count),
      shipped_weight_kg: row.shipped_weight_kg === null ? null : Number(row.shipped_weight_kg),
      time_zone: row.time_zone ?? serverTimeZone(),
      net_loss: Number(row.net_loss ?? 0),
    };
  }

  return {
    async findById(id: string): Promise<FlockRow | undefined> {
      const row = await withContext().where('flocks.id', '=', id).executeTakeFirst();
      return row ? toRow(row) : undefined;
    },

    /** A shed's flocks, newest placement first. */
    async listForShed(shedId: string): Promise<FlockRow[]> {
      // Creation time breaks the tie between flocks placed on the same date.
      const rows = await withContext().where('flocks.shed_id', '=', shedId).orderBy('flocks.placed_at', 'desc').orderBy('flocks.created_at', 'desc').execute();
      return rows.map(toRow);
    },

    /** The active flocks of the given sheds (at most one each). */
    async activeForSheds(shedIds: string[]): Promise<FlockRow[]> {
      // Returns before querying, since an empty IN list is not valid SQL on every database.
      if (shedIds.length === 0) return [];
      const rows = await withContext().where('flocks.shed_id', 'in', shedIds).where('flocks.state', '=', 'ACTIVE').execute();
      return rows.map(toRow);
    },

    /** Every flock. */
    async all(): Promise<FlockRow[]> {
      return (await withContext().orderBy('flocks.created_at').execute()).map(toRow);
    },

    /** Every active flock, or those of one farm. */
    async active(farmId?: string): Promise<FlockRow[]> {
      // Kysely builders are immutable, so the narrowed query has to be assigned back to take
      // effect.
      let q = withContext().where('flocks.state', '=', 'ACTIVE');
      if (farmId !== undefined) q = q.where('farms.id', '=', farmId);
      return (await q.orderBy('flocks.placed_at').execute()).map(toRow);
    },

    // Returns only the new id; both timestamps come from one clock reading and start equal.
    async insert(flock: Omit<FlocksTable, 'id' | 'created_at' | 'updated_at'>): Promise<string> {
      const now = new Date().toISOString();
      const id = randomUUID();
      await db.insertInto('flocks').values({ id, ...flock, created_at: now, updated_at: now }).execute();
      return id;
    },

    async update(id: string, changes: FlockChanges): Promise<void> {
      // Set after the spread so that a caller's own updated_at cannot win.
      await db.updateTable('flocks').set({ ...changes, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    },

    /** Daily records of a flock between two dates (inclusive), by date. */
    async days(flockId: string, from?: string, to?: string): Promise<FlockDayRecord[]> {
      // Either bound may be left out. Results come in ascending date order, which closing a flock
      // relies on to find its last record.
      let q = db.selectFrom('flock_days').selectAll().where('flock_id', '=', flockId);
      if (from !== undefined) q = q.where('date', '>=', from);
      if (to !== undefined) q = q.where('date', '<=', to);
      return (await q.orderBy('date').execute()).map(toRecord);
    },

    async day(flockId: string, date: string): Promise<FlockDayRecord | undefined> {
      const row = await db.selectFrom('flock_days').selectAll().where('flock_id', '=', flockId).where('date', '=', date).executeTakeFirst();
      return row ? toRecord(row) : undefined;
    },

    // Keeps one row per flock and date: a second write for the same day overwrites the given
    // columns, nulls included, instead of adding a row.
    async upsertDay(flockId: string, date: string, columns: DayColumns): Promise<void> {
      await db
        .insertInto('flock_days')
        .values({ flock_id: flockId, date, ...columns })
        .onConflict((oc) => oc.columns(['flock_id', 'date']).doUpdateSet(columns))
        .execute();
    },

    // Counts closed flocks as well as the active one.
    async countForShed(shedId: string): Promise<number> {
      // A count without grouping always yields one row, so the throwing variant fits; Number
      // covers drivers that return counts as strings.
      const row = await db.selectFrom('flocks').select((eb) => eb.fn.countAll<number>().as('n')).where('shed_id', '=', shedId).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type FlocksRepository = ReturnType<typeof flocksRepository>;
