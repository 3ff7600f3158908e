// What other screens embed of the on-call views.
export { AlarmNotifications } from './alarm-notifications';
