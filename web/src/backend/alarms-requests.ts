// REST calls of the alarm views: rules, alarms, the summary and acknowledgement.
import type { Alarm, AlarmDetail, AlarmPage, AlarmRule, AlarmSummary, NewAlarmRule, Webhook } from '../../../contract/alarms';
import { queryValue, readOrFailWithStatus as read, seg, send } from './request';

/**
 * Leaves out undefined, null and empty-string values but keeps 0, because the filter tests for
 * exactly those three. A farm_id with a value, a shed_id of '' and a limit of 50 therefore give a
 * farm_id part and a limit part, and no shed_id. Keys go in as written; only values pass through
 * queryValue.
 */
function query(params: Record<string, string | number | undefined | null>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${queryValue(v as string | number)}`);
  // With nothing left the result is '', so callers can append it to a path without leaving a stray
  // "?".
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * Property names double as query parameter names, since readAlarms spreads this object into
 * query(); renaming one changes the request. An empty string counts as no filter.
 */
export interface AlarmFilters {
  state?: string;
  severity?: string;
  farm_id?: string;
  shed_id?: string;
  controller_id?: string;
  since?: string;
  until?: string;
}

/**
 * limit and cursor follow the spread, so they win over same-named members of filters. A null or
 * omitted cursor is dropped by query().
 */
export const readAlarms = async (filters: AlarmFilters, limit = 50, cursor?: string | null) =>
  read<AlarmPage>(await send(`/alarms${query({ ...filters, limit, cursor })}`), 'Failed to load alarms');

export const readAlarm = async (id: string) => read<AlarmDetail>(await send(`/alarms/${seg(id)}`), 'Failed to load the alarm');

export const readAlarmSummary = async () => read<AlarmSummary>(await send('/alarms/summary'), 'Failed to load the alarm summary');

/**
 * The note is trimmed, and one of only spaces sends {} instead of a blank note.
 */
export const acknowledgeAlarm = async (id: string, note: string) =>
  read<Alarm>(await send(`/alarms/${seg(id)}/acknowledge`, { method: 'POST', body: note.trim() ? { note: note.trim() } : {} }), 'Acknowledge failed');

export const readAlarmRules = async (owner: { farm_id?: string; shed_id?: string }) =>
  read<AlarmRule[]>(await send(`/alarm-rules${query(owner)}`), 'Failed to load alarm rules');

export const createAlarmRule = async (rule: NewAlarmRule) =>
  read<AlarmRule>(await send('/alarm-rules', { method: 'POST', body: rule }), 'Failed to add the rule');

export const updateAlarmRule = async (id: string, rule: Partial<NewAlarmRule>) =>
  read<AlarmRule>(await send(`/alarm-rules/${seg(id)}`, { method: 'PUT', body: rule }), 'Failed to save the rule');

export const deleteAlarmRule = async (id: string) => {
  // Awaited so that a failure rejects; the reply's content is dropped.
  await read(await send(`/alarm-rules/${seg(id)}`, { method: 'DELETE' }), 'Failed to delete the rule');
};

/** The farmer a farm belongs to: the console's shed addresses name it. */
export const readFarmOwner = async (farmId: string) => {
  const farm = await read<{ farmer_id?: string }>(await send(`/farms/${seg(farmId)}`), 'Failed to load the farm');
  // A farm without a farmer_id gives '', which callers must handle before building an address from
  // it.
  return farm.farmer_id ?? '';
};

/** Every farm, for the Alarms screen's farm filter. */
export const readFarmChoices = async () => read<Array<{ id: string; name?: string }>>(await send('/farms'), 'Failed to load farms');

/**
 * Needs a non-empty farmId: query() would drop '' and the request would name no farm.
 */
export const readWebhooks = async (farmId: string) => read<Webhook[]>(await send(`/alarm-webhooks${query({ farm_id: farmId })}`), 'Failed to load webhooks');

/** The reply carries the signing secret: the only time it is shown. */
export const createWebhook = async (farmId: string, url: string) =>
  read<Webhook & { secret: string }>(await send('/alarm-webhooks', { method: 'POST', body: { farm_id: farmId, url } }), 'Failed to add the webhook');

export const deleteWebhook = async (id: string) => {
  await read(await send(`/alarm-webhooks/${seg(id)}`, { method: 'DELETE' }), 'Failed to delete the webhook');
};
