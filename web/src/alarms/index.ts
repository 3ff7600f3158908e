// What other screens embed of the alarms: their dashboards' rule sections, marks and counts.
export { AlarmRulesSection } from './alarm-rules-section';
export { WebhooksSection } from './webhooks-section';
export { AlarmCountPill, ControllerAlarmMark, worstByController } from './alarm-marks';
export { useActiveAlarms, useFarmAlarmCounts } from './use-active-alarms';
export { FarmAlarmCounts } from './farm-alarm-counts';
export { lookOf } from './severity-look';
