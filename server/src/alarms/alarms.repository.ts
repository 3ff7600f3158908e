/*
 * Reads and writes alarms and their transitions, turning database rows into the contract's types.
 * It works on the database or on an open transaction, so a caller can make store part of a larger
 * write; store opens none itself. Lists are paged by raise time and id, and the cursor functions
 * at the end carry that position between requests. Several instances may write the same alarm, so
 * store merges on conflict and does not simply overwrite.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Alarm, AlarmContext, AlarmKind, AlarmState, AlarmSummary, AlarmTransition, Severity, TransitionKind } from '../../../contract/alarms';
import { SEVERITIES, zeroBySeverity } from '../../../contract/alarms';
import type { AlarmRow, AlarmTransitionRow } from './alarm-tables';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Numbers pass through Number in case the driver returns them as text. A null value is kept apart,
 * since Number(null) would turn a missing reading into 0.
 */
export function presentAlarm(row: AlarmRow): Alarm {
  return {
    ...row,
    severity: row.severity as Severity,
    state: row.state as AlarmState,
    value: row.value === null ? null : Number(row.value),
    count: Number(row.count),
  };
}

export function presentTransition(row: AlarmTransitionRow): AlarmTransition {
  return { ...row, kind: row.kind as TransitionKind, state: row.state as AlarmState, value: row.value === null ? null : Number(row.value) };
}

/**
 * Fields left undefined do not filter. since is inclusive and until exclusive, so two ranges that
 * meet at one time never share an alarm.
 */
export interface AlarmFilter {
  state?: AlarmState;
  severity?: Severity;
  farm_id?: string;
  shed_id?: string;
  controller_id?: string;
  since?: string;
  until?: string;
}

/** Where a page ends: the last alarm's raise time and id. */
export interface PagePosition {
  raised_at: string;
  id: string;
}

/**
 * Caps the ids or rows of one statement, and with them its bound parameters: 450 alarms go as 200,
 * 200 and 50.
 */
const CHUNK = 200;

/**
 * In the upsert, excluded is the row being written and alarms the stored one. All three columns
 * test acknowledged_at, so they are kept or replaced together: a write that carries an
 * acknowledgement with a null note also replaces the stored note.
 */
const keptUnlessAcknowledged = (column: 'acknowledged_at' | 'acknowledged_by' | 'note') =>
  sql<string | null>`case when excluded.acknowledged_at is null then ${sql.ref(`alarms.${column}`)} else ${sql.ref(`excluded.${column}`)} end`;

export function alarmsRepository(db: Db) {
  return {
    async find(id: string): Promise<Alarm | undefined> {
      const row = await db.selectFrom('alarms').selectAll().where('id', '=', id).executeTakeFirst();
      return row && presentAlarm(row);
    },

    /** Newest first; ties of one raise time are ordered by id, so pages never skip or repeat. */
    async list(filter: AlarmFilter, limit: number, after?: PagePosition): Promise<Alarm[]> {
      let q = db.selectFrom('alarms').selectAll();
      for (const key of ['state', 'severity', 'farm_id', 'shed_id', 'controller_id'] as const) {
        const v = filter[key];
        if (v !== undefined) q = q.where(key, '=', v);
      }
      if (filter.since !== undefined) q = q.where('raised_at', '>=', filter.since);
      if (filter.until !== undefined) q = q.where('raised_at', '<', filter.until);
      if (after) {
        // Must match the sort order below. After an alarm raised at 10:00 with id b, the next page
        // takes those raised before 10:00 and those raised at 10:00 with a smaller id, such as a.
        q = q.where((eb) =>
          eb.or([eb('raised_at', '<', after.raised_at), eb.and([eb('raised_at', '=', after.raised_at), eb('id', '<', after.id)])]),
        );
      }
      const rows = await q.orderBy('raised_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
      return rows.map(presentAlarm);
    },

    /** Every alarm not yet cleared and acknowledged: what the evaluation keeps in memory. */
    async open(): Promise<Alarm[]> {
      const rows = await db.selectFrom('alarms').selectAll().where('state', '!=', 'CLEARED_ACK').execute();
      return rows.map(presentAlarm);
    },

    /** Names of each alarm's farm, shed and controller and its rule's sensor and limits, by alarm id. */
    async contexts(alarms: readonly Alarm[]): Promise<Map<string, AlarmContext>> {
      const found = new Map<string, AlarmContext>();
      for (let i = 0; i < alarms.length; i += CHUNK) {
        const ids = alarms.slice(i, i + CHUNK).map((a) => a.id);
        if (ids.length === 0) continue;
        // Left joins keep an alarm whose farm, shed, controller or rule has no matching row; those
        // fields come back as null and the alarm still gets its entry.
        const rows = await db
          .selectFrom('alarms as a')
          .leftJoin('farms as f', 'f.id', 'a.farm_id')
          .leftJoin('sheds as s', 's.id', 'a.shed_id')
          .leftJoin('controllers as c', 'c.id', 'a.controller_id')
          .leftJoin('alarm_rules as r', 'r.id', 'a.rule_id')
          .select(['a.id', 'f.name as farm_name', 'f.farmer_id', 's.name as shed_name', 'c.name as controller_name', 'r.kind', 'r.sensor', 'r.min', 'r.max'])
          .where('a.id', 'in', ids)
          .execute();
        for (const r of rows) {
          found.set(r.id, {
            farm_name: r.farm_name ?? null,
            farmer_id: r.farmer_id ?? null,
            shed_name: r.shed_name ?? null,
            controller_name: r.controller_name ?? null,
            kind: (r.kind as AlarmKind | null) ?? null,
            sensor: r.sensor ?? null,
            limit_min: r.min === null || r.min === undefined ? null : Number(r.min),
            limit_max: r.max === null || r.max === undefined ? null : Number(r.max),
          });
        }
      }
      return found;
    },

    async transitions(alarmId: string): Promise<AlarmTransition[]> {
      const rows = await db.selectFrom('alarm_transitions').selectAll().where('alarm_id', '=', alarmId).orderBy('at').orderBy('id').execute();
      return rows.map(presentTransition);
    },

    async summary(): Promise<AlarmSummary> {
      // The database counts per severity, state and farm, so the loop adds up group totals and not
      // single alarms.
      const rows = await db
        .selectFrom('alarms')
        .select(['severity', 'state', 'farm_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('state', 'in', ['ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK'])
        .groupBy(['severity', 'state', 'farm_id'])
        .execute();
      const out: AlarmSummary = { active: zeroBySeverity(), unacknowledged: 0, farms: {} };
      for (const r of rows) {
        const n = Number(r.n);
        const active = r.state === 'ACTIVE_UNACK' || r.state === 'ACTIVE_ACK';
        if (active && (SEVERITIES as readonly string[]).includes(r.severity)) out.active[r.severity as Severity] += n;
        // Two unacknowledged and one acknowledged active alarm of farm f1 come as two groups and
        // add up to 3 here. An alarm without a farm counts only in the totals by severity.
        if (active && r.farm_id) out.farms[r.farm_id] = (out.farms[r.farm_id] ?? 0) + n;
        if (r.state === 'ACTIVE_UNACK') out.unacknowledged += n;
      }
      return out;
    },

    /** Writes alarms whole (new or changed) and their transitions, in chunks. */
    async store(alarms: Alarm[], transitions: AlarmTransition[]): Promise<void> {
      // Alarms go first, so no transition is written before the alarm it belongs to. For an id
      // already stored, only the columns listed in the update change; the others, such as severity
      // and raised_at, keep their first values. If the stored alarm is acknowledged and the write
      // does not know it, ACTIVE_UNACK is stored as ACTIVE_ACK and CLEARED_UNACK as CLEARED_ACK.
      for (let i = 0; i < alarms.length; i += CHUNK) {
        await db
          .insertInto('alarms')
          .values(alarms.slice(i, i + CHUNK))
          .onConflict((oc) =>
            // Another instance may have acknowledged the alarm since this one last read it:
            // a write that knows of no acknowledgement keeps the stored one.
            oc.column('id').doUpdateSet((eb) => ({
              state: sql<string>`case when alarms.acknowledged_at is not null and excluded.acknowledged_at is null
                then (case excluded.state when 'ACTIVE_UNACK' then 'ACTIVE_ACK' when 'CLEARED_UNACK' then 'CLEARED_ACK' else excluded.state end)
                else excluded.state end`,
              value: eb.ref('excluded.value'),
              count: eb.ref('excluded.count'),
              updated_at: eb.ref('excluded.updated_at'),
              cleared_at: eb.ref('excluded.cleared_at'),
              acknowledged_at: keptUnlessAcknowledged('acknowledged_at'),
              acknowledged_by: keptUnlessAcknowledged('acknowledged_by'),
              note: keptUnlessAcknowledged('note'),
            })),
          )
          .execute();
      }
      // Transitions are only ever added; unlike alarms, they have no conflict handling.
      for (let i = 0; i < transitions.length; i += CHUNK) {
        await db.insertInto('alarm_transitions').values(transitions.slice(i, i + CHUNK)).execute();
      }
    },
  };
}

/** Opaque page cursors: the position in base64url JSON. */
export function encodeCursor(p: PagePosition): string {
  // The order in the array is fixed: decodeCursor reads the raise time first and the id second.
  return Buffer.from(JSON.stringify([p.raised_at, p.id])).toString('base64url');
}

export function decodeCursor(text: string): PagePosition | undefined {
  try {
    // Buffer skips characters that are not base64url and does not throw, so a damaged cursor shows
    // up as a JSON error or as the wrong shape. Both end in undefined.
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') return { raised_at: v[0], id: v[1] };
  } catch {
    // Falls through: an unreadable cursor is refused by the caller.
  }
  return undefined;
}
