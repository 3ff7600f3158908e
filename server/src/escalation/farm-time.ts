import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { serverTimeZone } from '../farm-calendar';

/** The zone a farm's on-call hours are read in: its own, or the server's for a farm without one. */
export async function farmTimeZone(db: Kysely<Database>, farmId: string): Promise<string> {
  const row = await db.selectFrom('farms').select('time_zone').where('id', '=', farmId).executeTakeFirst();
  return row?.time_zone || serverTimeZone();
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes since midnight of an instant on the wall clock of a time zone. */
export function minuteOfDay(at: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(at));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return hour * 60 + minute;
}

const clockMinutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

/** Whether an instant falls in a daily window "HH:MM"–"HH:MM" (the end excluded); a window
 * whose end is before its start runs across midnight; no window, or from = to, is all day. */
export function withinHours(at: number, hours: { from: string; to: string } | null, timeZone: string): boolean {
  if (!hours) return true;
  const from = clockMinutes(hours.from);
  const to = clockMinutes(hours.to);
  if (from === to) return true;
  const m = minuteOfDay(at, timeZone);
  return from < to ? m >= from && m < to : m >= from || m < to;
}
