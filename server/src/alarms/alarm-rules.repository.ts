/*
 * Stores alarm rules and reads them back in the shape of the API contract. Rows pass through
 * presentRule on the way out, and columns turns the enabled flag into 1 or 0 on the way in. The
 * rules are not validated here: callers hand over values already checked.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AlarmRule, AlarmKind, Severity } from '../../../contract/alarms';
import type { AlarmRuleRow } from './alarm-tables';

/**
 * Null limits are kept apart because Number(null) is 0, which would turn "no limit" into a limit
 * of zero.
 */
export function presentRule(row: AlarmRuleRow): AlarmRule {
  return {
    ...row,
    severity: row.severity as Severity,
    kind: row.kind as AlarmKind,
    min: row.min === null ? null : Number(row.min),
    max: row.max === null ? null : Number(row.max),
    clear_margin: row.clear_margin === null ? null : Number(row.clear_margin),
    for_seconds: Number(row.for_seconds),
    enabled: Number(row.enabled) === 1,
  };
}

export type RuleColumns = Omit<AlarmRule, 'id' | 'created_at'>;

function columns(rule: RuleColumns) {
  return { ...rule, enabled: rule.enabled ? 1 : 0 };
}

export function alarmRulesRepository(db: Kysely<Database>) {
  return {
    async list(filter: { farm_id?: string; shed_id?: string } = {}): Promise<AlarmRule[]> {
      let q = db.selectFrom('alarm_rules').selectAll();
      if (filter.farm_id !== undefined) q = q.where('farm_id', '=', filter.farm_id);
      if (filter.shed_id !== undefined) q = q.where('shed_id', '=', filter.shed_id);
      // The id breaks ties between rules created in the same millisecond, so the order is stable.
      const rows = await q.orderBy('created_at').orderBy('id').execute();
      return rows.map(presentRule);
    },

    async find(id: string): Promise<AlarmRule | undefined> {
      const row = await db.selectFrom('alarm_rules').selectAll().where('id', '=', id).executeTakeFirst();
      return row && presentRule(row);
    },

    async create(rule: RuleColumns): Promise<AlarmRule> {
      const row = { id: randomUUID(), created_at: new Date().toISOString(), ...columns(rule) };
      await db.insertInto('alarm_rules').values(row).execute();
      // Presents the row just inserted without reading it back, so enabled is a boolean again.
      return presentRule(row);
    },

    async replace(id: string, rule: RuleColumns): Promise<boolean> {
      const res = await db.updateTable('alarm_rules').set(columns(rule)).where('id', '=', id).executeTakeFirst();
      // False means that no row has this id; the caller decides what to answer.
      return Number(res.numUpdatedRows) > 0;
    },

    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('alarm_rules').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}
