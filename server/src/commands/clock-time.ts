// Clock texts as the console's timer-cycle inputs take them: 24-hour "7:05" / "07:05" or
// 12-hour "7:05 pm" (any letter case, any blanks before the suffix). Devices get one form,
// 24-hour "HH:MM", so they never parse 12-hour texts.

const H24 = /^([0-9]|[01][0-9]|2[0-3]):([0-5][0-9])$/;
const H12 = /^([0-9]{1,2}):([0-5][0-9])\s*(AM|PM)$/;

export type ClockParse = { ok: true; value: string | null } | { ok: false };

const two = (n: number) => String(n).padStart(2, '0');

/** The empty text means no time (value null); an hour outside 1-12 in the 12-hour form is
 * refused, since no device can run "13:00 PM". */
export function parseClockTime(text: string): ClockParse {
  if (text === '') return { ok: true, value: null };
  const t = text.trim().toUpperCase();
  const m24 = H24.exec(t);
  if (m24) return { ok: true, value: `${two(Number(m24[1]))}:${m24[2]}` };
  const m12 = H12.exec(t);
  if (m12) {
    const hour = Number(m12[1]);
    if (hour < 1 || hour > 12) return { ok: false };
    const h24 = (hour % 12) + (m12[3] === 'PM' ? 12 : 0);
    return { ok: true, value: `${two(h24)}:${m12[2]}` };
  }
  return { ok: false };
}
