import type { Alarm } from '../../../contract/alarms';

export type AlarmOrigin = Pick<Alarm, 'id' | 'rule_id' | 'name' | 'severity' | 'controller_id' | 'shed_id' | 'farm_id' | 'value'>;

/** An alarm as it stands when first raised at `at`: active, not yet acknowledged, seen once. */
export function raisedAlarm(origin: AlarmOrigin, at: string): Alarm {
  return {
    ...origin,
    state: 'ACTIVE_UNACK',
    count: 1,
    raised_at: at,
    updated_at: at,
    cleared_at: null,
    acknowledged_at: null,
    acknowledged_by: null,
    note: null,
  };
}
