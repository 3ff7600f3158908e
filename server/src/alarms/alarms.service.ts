import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import type { Alarm, AlarmContext, AlarmDetail, AlarmListQuery, AlarmPage, ListedAlarm } from '../../../contract/alarms';
import { alarmsRepository, decodeCursor, encodeCursor } from './alarms.repository';
import { deliveriesFor } from './alarm-webhooks';

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;

function time(text: string | undefined, label: string): string | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw badRequest(`${label} must be an ISO 8601 time`);
  // Brings every offset to UTC in one format: 2026-03-01T02:00:00+02:00 becomes
  // 2026-03-01T00:00:00.000Z.
  return new Date(ms).toISOString();
}

const NO_CONTEXT: AlarmContext = { farm_name: null, farmer_id: null, shed_name: null, controller_name: null, kind: null, sensor: null, limit_min: null, limit_max: null };

export function alarmsService(ctx: AppContext) {
  const alarms = alarmsRepository(ctx.db);
  const placed = async (list: Alarm[]): Promise<ListedAlarm[]> => {
    const contexts = await alarms.contexts(list);
    return list.map((a) => ({ ...a, ...(contexts.get(a.id) ?? NO_CONTEXT) }));
  };
  return {
    async list(q: AlarmListQuery): Promise<AlarmPage> {
      const limit = q.limit === undefined ? DEFAULT_LIMIT : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw badRequest(`limit must be from 1 to ${MAX_LIMIT}`);
      const after = q.cursor ? decodeCursor(q.cursor) : undefined;
      if (q.cursor && !after) throw badRequest('cursor is not one this server gave');
      const filter = { ...q, since: time(q.since, 'since'), until: time(q.until, 'until') };
      const rows = await alarms.list(filter, limit + 1, after);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return { alarms: await placed(page), next_cursor: rows.length > limit && last ? encodeCursor(last) : null };
    },

    async detail(id: string): Promise<AlarmDetail> {
      const alarm = await alarms.find(id);
      if (!alarm) throw notFound('Alarm not found');
      const [transitions, deliveries] = await Promise.all([alarms.transitions(id), deliveriesFor(ctx.db, id)]);
      const [listed] = await placed([alarm]);
      return { ...listed!, transitions, deliveries };
    },

    summary: () => alarms.summary(),
  };
}
