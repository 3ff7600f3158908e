/*
 * Reads the notifications recorded for one alarm, oldest first, and turns the rows into the
 * contract's shape.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Notification } from '../../../contract/escalation';
import type { AlarmNotificationsTable } from './escalation-tables';
import './escalation-tables';

/**
 * The casts narrow plain column values without checking them at run time; only step is really
 * converted.
 */
const presentNotification = (r: AlarmNotificationsTable): Notification => ({
  id: r.id,
  alarm_id: r.alarm_id,
  contact_id: r.contact_id,
  contact_name: r.contact_name,
  channel: r.channel as Notification['channel'],
  step: Number(r.step),
  kind: r.kind as Notification['kind'],
  sent_at: r.sent_at,
  state: r.state as Notification['state'],
  error: r.error,
});

export async function notificationsFor(db: Kysely<Database>, alarmId: string): Promise<Notification[]> {
  // Entries with the same sent_at are ordered by step and then id, so repeated reads list them
  // alike.
  const rows = await db.selectFrom('alarm_notifications').selectAll().where('alarm_id', '=', alarmId).orderBy('sent_at').orderBy('step').orderBy('id').execute();
  return rows.map(presentNotification);
}
