// The wall clock of an IANA time zone: what a clock on the wall there shows at an instant.
// Farm calendars and exports with local times both build on it.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether the text names a time zone this runtime knows (an IANA name such as "Europe/Paris"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '' || name !== name.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone the server runs in. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The zone's wall clock at an instant: its local date (YYYY-MM-DD), and its reading taken as if it were UTC (whole seconds). */
export function wallClock(ms: number, timeZone: string): { date: string; asUtcMs: number } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  const asUtcMs = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return { date, asUtcMs };
}

/** The zone's offset from UTC at a whole-second instant, in minutes ("+02:00" is 120). */
export function offsetMinutes(ms: number, timeZone: string): number {
  return Math.round((wallClock(ms, timeZone).asUtcMs - ms) / 60_000);
}
