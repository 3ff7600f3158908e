/*
 * Checks alarm rules, stores them and tells the alarm engine what changed. On create and update,
 * the complete rule passes through checkedRule and then checkOwner before the repository writes
 * it. The engine hears of a change only after the write has succeeded, so a refused rule never
 * reaches it. Delete has no rule to check and reports the id with undefined in place of a rule.
 */
import type { AppContext } from '../app-context';
import { isForeignKeyViolation } from '../db/database';
import { badRequest, conflict, notFound } from '../http/http-error';
import { requiredText } from '../http/text-input';
import { ALARM_SENSORS, type AlarmRule, type AlarmRuleChanges, type NewAlarmRule } from '../../../contract/alarms';
import { alarmRulesRepository, type RuleColumns } from './alarm-rules.repository';
import type { AlarmEngine } from './alarm-engine';

const SENSORS: ReadonlySet<string> = new Set(ALARM_SENSORS);

/** The whole rule checked as it will be stored; reading limits only on sensor rules. */
function checkedRule(input: Required<NewAlarmRule>): RuleColumns {
  const hasFarm = input.farm_id !== null && input.farm_id !== undefined;
  const hasShed = input.shed_id !== null && input.shed_id !== undefined;
  // Equal flags mean both owners or neither. A farm_id with a null shed_id gives true and false,
  // and passes.
  if (hasFarm === hasShed) throw badRequest('A rule belongs to exactly one of farm_id and shed_id');
  // Fields are copied by name, so extras of a stored rule, such as its id, are dropped. The sensor
  // and limits stay null unless the kind fills them in below.
  const rule: RuleColumns = {
    name: requiredText(input.name, 'Rule name'),
    severity: input.severity,
    farm_id: hasFarm ? input.farm_id : null,
    shed_id: hasShed ? input.shed_id : null,
    kind: input.kind,
    sensor: null,
    min: null,
    max: null,
    for_seconds: input.for_seconds,
    clear_margin: input.clear_margin,
    enabled: input.enabled,
  };
  if (input.kind === 'sensor') {
    if (!input.sensor) throw badRequest('A sensor rule needs a sensor');
    if (!SENSORS.has(input.sensor)) throw badRequest(`Unknown sensor: ${input.sensor}. Known sensors: ${ALARM_SENSORS.join(', ')}`);
    if (input.min === null && input.max === null) throw badRequest('A sensor rule needs min, max or both');
    // Equal limits pass: min 20 with max 20 is accepted, min 30 with max 20 is refused.
    if (input.min !== null && input.max !== null && input.min > input.max) throw badRequest('min must not be greater than max');
    Object.assign(rule, { sensor: input.sensor, min: input.min, max: input.max });
  }
  if (input.kind === 'curve_deviation') {
    // The distance from the shed's curve target allowed, in degrees, either way.
    if (input.max === null || !(input.max > 0)) throw badRequest('A curve deviation rule needs max: the degrees allowed from the curve\'s target, above 0');
    // A min or another sensor sent with this kind is not stored.
    Object.assign(rule, { sensor: 'temperature', max: input.max });
  }
  return rule;
}

const defaults = { farm_id: null, shed_id: null, sensor: null, min: null, max: null, for_seconds: 0, clear_margin: null, enabled: true };

export function alarmRulesService(ctx: AppContext, engine: AlarmEngine) {
  const rules = alarmRulesRepository(ctx.db);

  // Must run after checkedRule, which leaves one owner set: without a shed_id, farm_id is taken as
  // present.
  async function checkOwner(rule: RuleColumns): Promise<RuleColumns> {
    if (rule.shed_id) {
      const shed = await ctx.db.selectFrom('sheds').select('farm_id').where('id', '=', rule.shed_id).executeTakeFirst();
      if (!shed) throw notFound('Shed not found');
    } else if (!(await ctx.db.selectFrom('farms').select('id').where('id', '=', rule.farm_id!).executeTakeFirst())) {
      throw notFound('Farm not found');
    }
    return rule;
  }

  async function get(id: string): Promise<AlarmRule> {
    const rule = await rules.find(id);
    if (!rule) throw notFound('Alarm rule not found');
    return rule;
  }

  // The owner can be deleted between checkOwner and the write. The foreign key then refuses the
  // row, and that becomes a conflict; other errors pass through unchanged.
  const ownerGone = (err: unknown) => {
    if (isForeignKeyViolation(err)) return conflict('The farm or shed no longer exists');
    return err;
  };

  return {
    get,

    list: (filter: { farm_id?: string; shed_id?: string }) => rules.list(filter),

    async create(input: NewAlarmRule): Promise<AlarmRule> {
      const rule = await checkOwner(checkedRule({ ...defaults, ...input } as Required<NewAlarmRule>));
      const created = await rules.create(rule).catch((err: unknown) => {
        throw ownerGone(err);
      });
      engine.ruleChanged(created.id, created);
      return created;
    },

    async update(id: string, changes: AlarmRuleChanges): Promise<AlarmRule> {
      const current = await get(id);
      // The merged rule is checked, not the changes alone: min 35 sent to a rule with max 30 is
      // refused.
      const merged = { ...current, ...changes };
      // Moving a rule names its new owner alone.
      if (changes.shed_id) merged.farm_id = changes.farm_id ?? null;
      else if (changes.farm_id) merged.shed_id = changes.shed_id ?? null;
      const rule = await checkOwner(checkedRule(merged as Required<NewAlarmRule>));
      const found = await rules.replace(id, rule).catch((err: unknown) => {
        throw ownerGone(err);
      });
      // The rule may have been deleted since it was read above.
      if (!found) throw notFound('Alarm rule not found');
      const updated = await get(id);
      engine.ruleChanged(id, updated);
      return updated;
    },

    async delete(id: string): Promise<void> {
      if (!(await rules.delete(id))) throw notFound('Alarm rule not found');
      engine.ruleChanged(id, undefined);
    },
  };
}
