// Reading times as local times of one IANA zone, each with its offset
// ("2030-05-01T02:00:01.000+02:00"), for exports a person opens in a spreadsheet.

import { offsetMinutes } from '../zone-clock';

const SLOT_MS = 15 * 60_000; // every zone's offsets change on a quarter hour
const MAX_SLOTS = 20_000;

export { isTimeZone } from '../zone-clock';

const pad = (n: number) => String(n).padStart(2, '0');

/** "+02:00", "-03:30", "+00:00". */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/**
 * A formatter of ISO UTC texts into `zone`'s local time with offset. The offset is worked out
 * once per quarter hour of the readings, so a long export costs one lookup per slot, not per
 * row. A text that is not a time is given back unchanged.
 */
export function zoneClock(zone: string): (iso: string) => string {
  const slots = new Map<number, number>();
  const offsetAt = (ms: number): number => {
    const slot = Math.floor(ms / SLOT_MS);
    const known = slots.get(slot);
    if (known !== undefined) return known;
    const minutes = offsetMinutes(slot * SLOT_MS, zone);
    if (slots.size >= MAX_SLOTS) slots.clear();
    slots.set(slot, minutes);
    return minutes;
  };
  // Per quarter hour of UTC ("2030-05-01T12" + quarter): the local text of its start.
  const quarters = new Map<string, { head: string; minute: number; offset: string }>();
  const quarterOf = (key: string, startIso: string) => {
    let q = quarters.get(key);
    if (q === undefined) {
      const start = Date.parse(startIso);
      if (Number.isNaN(start)) return undefined;
      const minutes = offsetAt(start);
      const local = new Date(start + minutes * 60_000).toISOString();
      q = { head: local.slice(0, 14), minute: Number(local.slice(14, 16)), offset: offsetText(minutes) };
      if (quarters.size >= MAX_SLOTS) quarters.clear();
      quarters.set(key, q);
    }
    return q;
  };
  return (iso) => {
    // Stored times are UTC texts of one shape ("2030-05-01T12:22:33.456Z"). Offsets are whole
    // quarter hours, so within a quarter only the minute moves: the row's text is rebuilt from
    // its quarter's local start without date arithmetic, which a long export would pay per row.
    if (iso.length === 24 && iso[10] === 'T' && iso[13] === ':' && iso[16] === ':' && iso[19] === '.' && iso[23] === 'Z') {
      const m = (iso.charCodeAt(14) - 48) * 10 + (iso.charCodeAt(15) - 48);
      if (m >= 0 && m < 60) {
        const quarter = (m / 15) | 0;
        const q = quarterOf(iso.slice(0, 13) + quarter, `${iso.slice(0, 14)}${pad(quarter * 15)}:00.000Z`);
        if (q === undefined) return iso;
        const local = q.minute + (m - quarter * 15);
        return q.head + (local < 10 ? '0' : '') + local + iso.slice(16, 23) + q.offset;
      }
    }
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return iso;
    const minutes = offsetAt(ms);
    return new Date(ms + minutes * 60_000).toISOString().slice(0, -1) + offsetText(minutes);
  };
}

/** Times this clock writes without going through a text: from 1970 up to year 9999. */
const LAST_MS = 253_402_300_799_999;

/**
 * The same local texts as `zoneClock`, from epoch milliseconds: within a quarter hour the text
 * is its quarter's local start plus minutes, seconds and milliseconds, so a long export builds
 * no date or ISO text per row.
 */
export function zoneClockMs(zone: string): (ms: number) => string {
  const byText = zoneClock(zone);
  const quarters = new Map<number, { head: string; minute: number; offset: string }>();
  let slot = Number.NaN;
  let head = '';
  let minute = 0;
  let offset = '';
  return (ms) => {
    if (!(Number.isSafeInteger(ms) && ms >= 0 && ms <= LAST_MS)) return byText(new Date(ms).toISOString());
    const s = Math.floor(ms / SLOT_MS);
    if (s !== slot) {
      let q = quarters.get(s);
      if (q === undefined) {
        const start = s * SLOT_MS;
        const minutes = offsetMinutes(start, zone);
        const local = new Date(start + minutes * 60_000).toISOString();
        q = { head: local.slice(0, 14), minute: Number(local.slice(14, 16)), offset: offsetText(minutes) };
        if (quarters.size >= MAX_SLOTS) quarters.clear();
        quarters.set(s, q);
      }
      slot = s;
      ({ head, minute, offset } = q);
    }
    const within = ms - slot * SLOT_MS;
    const m = minute + Math.floor(within / 60_000);
    const sec = Math.floor(within / 1000) % 60;
    const milli = within % 1000;
    return head + (m < 10 ? '0' : '') + m + (sec < 10 ? ':0' : ':') + sec + (milli < 10 ? '.00' : milli < 100 ? '.0' : '.') + milli + offset;
  };
}
