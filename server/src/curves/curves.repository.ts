/*
 * Reads and writes curves, the assignment of sheds to them, and the last application sent to each
 * controller. Every query takes the connection as an argument, so callers can combine several in
 * one transaction. An application goes through claim first and then markSent or release; all three
 * compare applied_ms, which acts as the version of the row, so an instance whose claim has been
 * overtaken changes nothing.
 */
import type { Kysely, Transaction } from 'kysely';
import type { CurveRecord, StoredCurvePoint } from '../../../contract/curves';
import type { CurveApplicationsTable, CurvesTable, Database } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export type CurveRow = CurvesTable;

/**
 * Text that is not JSON, or is JSON but not an array, gives an empty list instead of an error, so
 * callers must cope with a curve without points. The elements themselves are not checked.
 */
export function parsePoints(text: string): StoredCurvePoint[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as StoredCurvePoint[]) : [];
  } catch {
    return [];
  }
}

/**
 * Turns the flat band and offset columns into the nested form of the contract. The caller supplies
 * the shed ids, since they live in another table.
 */
export function presentCurve(row: CurveRow, shedIds: string[]): CurveRecord {
  return {
    id: row.id,
    name: row.name,
    points: parsePoints(row.points),
    band: { temperature: row.band_temperature },
    offset: { temperature: row.offset_temperature },
    shed_ids: shedIds,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const curvesRepository = {
  // The id settles the order of curves with equal names, so the list does not shuffle between
  // requests.
  list: (db: Db) => db.selectFrom('curves').selectAll().orderBy('name').orderBy('id').execute(),
  find: (db: Db, id: string) => db.selectFrom('curves').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: (db: Db, row: CurveRow) => db.insertInto('curves').values(row).execute(),
  async update(db: Db, id: string, changes: Partial<CurveRow>): Promise<boolean> {
    const res = await db.updateTable('curves').set(changes).where('id', '=', id).executeTakeFirst();
    // Kysely reports the count as a bigint. False means that no curve has this id, which the
    // service turns into a 404.
    return Number(res.numUpdatedRows) > 0;
  },
  delete: (db: Db, id: string) => db.deleteFrom('curves').where('id', '=', id).execute(),

  // Without curveIds it covers all assignments. A curve that no shed follows has no entry in the
  // map, so callers fall back to an empty list.
  async shedsByCurve(db: Db, curveIds?: string[]): Promise<Map<string, string[]>> {
    let q = db.selectFrom('shed_curves').select(['curve_id', 'shed_id']).orderBy('shed_id');
    // An empty IN list is a syntax error in several SQL databases, so a list with one element
    // takes its place.
    if (curveIds) q = q.where('curve_id', 'in', curveIds.length ? curveIds : ['']);
    const out = new Map<string, string[]>();
    for (const r of await q.execute()) out.set(r.curve_id, [...(out.get(r.curve_id) ?? []), r.shed_id]);
    return out;
  },
  // The inner join yields the curve's own columns plus assigned_at, and undefined when the shed
  // follows no curve.
  shedCurve: (db: Db, shedId: string) =>
    db
      .selectFrom('shed_curves')
      .innerJoin('curves', 'curves.id', 'shed_curves.curve_id')
      .selectAll('curves')
      .select('shed_curves.assigned_at')
      .where('shed_curves.shed_id', '=', shedId)
      .executeTakeFirst(),
  // Deleting before inserting leaves a shed with one curve at most. Run it in a transaction, as
  // the shed has no curve between the two statements. A null curveId just removes the assignment.
  async assign(db: Db, shedId: string, curveId: string | null): Promise<void> {
    await db.deleteFrom('shed_curves').where('shed_id', '=', shedId).execute();
    if (curveId) await db.insertInto('shed_curves').values({ shed_id: shedId, curve_id: curveId, assigned_at: new Date().toISOString() }).execute();
  },
  /** Sheds that follow a curve: the ones the applier looks at. */
  steeredSheds: (db: Db) => db.selectFrom('shed_curves').select('shed_id').execute(),
};

export type CurveApplicationRow = CurveApplicationsTable;

export const applicationsRepository = {
  forShed: (db: Db, shedId: string) => db.selectFrom('curve_applications').selectAll().where('shed_id', '=', shedId).execute(),
  find: (db: Db, controllerId: string) =>
    db.selectFrom('curve_applications').selectAll().where('controller_id', '=', controllerId).executeTakeFirst(),

  /**
   * Takes the right to send this application: inserts the first one, or moves the stored one
   * on only if it is still the version this instance read. Exactly one claimant wins.
   */
  async claim(db: Db, row: CurveApplicationRow, seenAppliedMs: number | null): Promise<boolean> {
    // Null means the caller found no stored application. If another instance inserts one first,
    // the conflict on controller_id leaves that row alone, no row is counted and the claim is
    // lost.
    if (seenAppliedMs === null) {
      const res = await db
        .insertInto('curve_applications')
        .values(row)
        .onConflict((oc) => oc.column('controller_id').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    // Suppose two instances both read applied_ms 1000. The first update moves it to 2000; the
    // second then finds no row with 1000 and returns false.
    const res = await db
      .updateTable('curve_applications')
      .set(row)
      .where('controller_id', '=', row.controller_id)
      .where('applied_ms', '=', seenAppliedMs)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  },
  // The applied_ms condition ties the mark to the caller's own claim; a newer claim on the same
  // controller stays as it is.
  async markSent(db: Db, controllerId: string, appliedMs: number): Promise<void> {
    await db
      .updateTable('curve_applications')
      .set({ state: 'sent' })
      .where('controller_id', '=', controllerId)
      .where('applied_ms', '=', appliedMs)
      .execute();
  },
  /** Gives a claim back that could not be sent (the device was away), so it is tried again. */
  async release(db: Db, controllerId: string, appliedMs: number, previous: CurveApplicationRow | undefined): Promise<void> {
    // The previous row comes back whole, with its old applied_ms, so the next claim compares
    // against that older time. Without a previous row the claim is deleted, and the controller
    // again counts as never served.
    if (previous) {
      await db.updateTable('curve_applications').set(previous).where('controller_id', '=', controllerId).where('applied_ms', '=', appliedMs).execute();
    } else {
      await db.deleteFrom('curve_applications').where('controller_id', '=', controllerId).where('applied_ms', '=', appliedMs).execute();
    }
  },
  clearShed: (db: Db, shedId: string) => db.deleteFrom('curve_applications').where('shed_id', '=', shedId).execute(),
};
