// What other domains use of alarms; the rest of the folder is its own.
export { alarmEngineOf, type AlarmEngine, type AlarmNotifier, type StoredTransition } from './alarm-engine';
export { smtpTransport, type MailTransport } from './alarm-mail';
export { queueDelivery, webhookSenderOf } from './alarm-webhooks';
export { alarmsRepository, presentAlarm } from './alarms.repository';
export { raisedAlarm } from './raised-alarm';
// The alarm tables join the database's table map (by declaration merging) wherever alarms are used.
export type { AlarmRow, AlarmTransitionRow } from './alarm-tables';
