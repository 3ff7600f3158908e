// When the morning report goes out: once per local day, at or after the set local time, for
// that day. A day whose time has passed without a send (the platform was down) still gets its
// report when the platform is back that same day; an earlier day's is not sent late.

export interface ReportSchedule {
  /** "HH:MM", local to `time_zone`. */
  send_at: string;
  time_zone: string;
}

function localParts(now: number, timeZone: string): { date: string; minutes: number } {
  const parts: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
  for (const p of f.formatToParts(new Date(now))) parts[p.type] = p.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

export function clockMinutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The local date whose report is due now, or null (not yet time, or already sent). */
export function reportDue(now: number, schedule: ReportSchedule, alreadySent: (date: string) => boolean): string | null {
  const at = clockMinutes(schedule.send_at);
  if (at === null) return null;
  const local = localParts(now, schedule.time_zone);
  if (local.minutes < at || alreadySent(local.date)) return null;
  return local.date;
}

/** The day a report of `date` is about: the full day before it. */
export function reportedDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}
