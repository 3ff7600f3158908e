// REST calls of the on-call views: contacts, the escalation policy, alarm tests, an alarm's
// notifications and this browser's push subscription.
import type { AlarmTestRecord, Contact, ContactChanges, EscalationChanges, EscalationPolicy, NewContact, Notification, PushSubscriptionBody } from '../../../contract/escalation';
import { readOrFailWithStatus as read, seg, send } from './request';
import { saveReplyAsFile } from './file-download';

export const readContacts = async (farmId: string) => read<Contact[]>(await send(`/farms/${seg(farmId)}/contacts`), 'Failed to load the contacts');
export const createContact = async (farmId: string, contact: NewContact) =>
  read<Contact>(await send(`/farms/${seg(farmId)}/contacts`, { method: 'POST', body: contact }), 'Failed to add the contact');
/**
 * A contact is created under its farm but changed and deleted by its own id alone, so no farmId is
 * needed here.
 */
export const updateContact = async (id: string, changes: ContactChanges) =>
  read<Contact>(await send(`/contacts/${seg(id)}`, { method: 'PUT', body: changes }), 'Failed to save the contact');
export const deleteContact = async (id: string) => {
  await read(await send(`/contacts/${seg(id)}`, { method: 'DELETE' }), 'Failed to delete the contact');
};

export const readEscalation = async (farmId: string) => read<EscalationPolicy>(await send(`/farms/${seg(farmId)}/escalation`), 'Failed to load the escalation');
export const saveEscalation = async (farmId: string, changes: EscalationChanges) =>
  read<EscalationPolicy>(await send(`/farms/${seg(farmId)}/escalation`, { method: 'PUT', body: changes }), 'Failed to save the escalation');

/**
 * Posts to the singular alarm-test to run one; readAlarmTests reads the plural alarm-tests. Both
 * use AlarmTestRecord, so a new result fits into the list already loaded.
 */
export const runAlarmTest = async (farmId: string) =>
  read<AlarmTestRecord>(await send(`/farms/${seg(farmId)}/alarm-test`, { method: 'POST', body: {} }), 'Failed to run the alarm test');
export const readAlarmTests = async (farmId: string) => read<AlarmTestRecord[]>(await send(`/farms/${seg(farmId)}/alarm-tests`), 'Failed to load the alarm tests');

export const readNotifications = async (alarmId: string) =>
  read<Notification[]>(await send(`/alarms/${seg(alarmId)}/notifications`), 'Failed to load the notifications');

/** Saves the farm's test log as CSV: fetched with the sign-in header, then saved by the browser. */
export async function downloadAlarmTestsCsv(farmId: string): Promise<void> {
  const res = await send(`/farms/${seg(farmId)}/alarm-tests.csv`);
  // Called only for a refused reply, where it is expected to throw and so keep an error body from
  // being saved as the file. A good reply must skip it, because a response body can be read only
  // once and saveReplyAsFile still needs it.
  if (!res.ok) await read(res, 'Failed to export the alarm tests');
  // The name given here is used only when the content-disposition header has no quoted filename.
  await saveReplyAsFile(res, 'alarm-tests.csv');
}

/**
 * The inner parentheses make the await finish before public_key is taken, so callers get the bare
 * key text.
 */
export const readPushKey = async () => (await read<{ public_key: string }>(await send('/push/key'), 'Failed to read the push key')).public_key;
export const savePushSubscription = async (sub: PushSubscriptionBody) => {
  await read(await send('/push/subscriptions', { method: 'POST', body: sub }), 'Failed to subscribe this browser');
};
/**
 * The subscription is identified by its endpoint, which is itself a URL, so it travels in a POST
 * body and not as a path segment as the ids of the other deletions do.
 */
export const dropPushSubscription = async (endpoint: string) => {
  await read(await send('/push/unsubscribe', { method: 'POST', body: { endpoint } }), 'Failed to unsubscribe this browser');
};
