// The birds' age as a fractional number of days: 0 at the farm's local midnight that starts the
// placement day, 0.5 at local noon that day. Days are counted on the farm's calendar, so a day
// of 23 or 25 hours (a clock change) still counts as one.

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

/** The wall-clock parts of an instant in a zone. */
function wallClock(at: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(at))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

const dayNumber = (y: number, m: number, d: number) => Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);

/** Fractional days from the start of `placedAt` (YYYY-MM-DD) to `now`, on the zone's calendar. */
export function fractionalAgeDays(placedAt: string, timeZone: string | null, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(placedAt);
  if (!m) return null;
  const zone = timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone;
  let w;
  try {
    w = wallClock(now, zone);
  } catch {
    return null;
  }
  const days = dayNumber(w.year, w.month, w.day) - dayNumber(Number(m[1]), Number(m[2]), Number(m[3]));
  return days + (w.hour * 3600 + w.minute * 60 + w.second) / 86_400;
}
