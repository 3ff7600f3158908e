// What the caching worker shows for an alarm push message, and where a click on it leads.
// Pure, so that it is tested in the console's DOM library.
import type { PushMessage } from '../../../contract/escalation';

export interface ShownNotification {
  title: string;
  options: { body: string; tag: string; requireInteraction: boolean; icon: string; data: { url: string } };
}

/** The alarm's own place in the console: the Alarms screen with its history open. */
export const alarmPageUrl = (base: string, alarmId: string) => `${base}/alarms?alarm=${encodeURIComponent(alarmId)}`;

/** The notification for a push message's data; a message that is not an alarm's gets a plain one. */
export function alarmNotification(data: unknown, base: string): ShownNotification {
  const m = (typeof data === 'object' && data !== null ? data : {}) as Partial<PushMessage>;
  const alarmId = typeof m.alarm_id === 'string' ? m.alarm_id : '';
  const where = [typeof m.shed === 'string' ? `Shed ${m.shed}` : null, typeof m.value === 'number' ? `value ${m.value}` : null].filter(Boolean).join(' · ');
  return {
    title: typeof m.title === 'string' && m.title ? m.title : 'Vellora alarm',
    options: {
      body: where || (typeof m.body === 'string' ? m.body : ''),
      // One notification per alarm: a later step or the all-clear replaces the earlier one.
      tag: alarmId ? `alarm-${alarmId}` : 'alarm',
      requireInteraction: m.kind !== 'cleared',
      icon: `${base}/pwa-icon-192.png`,
      data: { url: alarmId ? alarmPageUrl(base, alarmId) : `${base}/alarms` },
    },
  };
}
