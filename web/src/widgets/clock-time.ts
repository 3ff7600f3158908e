// Controller clock times: what the administrator may type into a cycle window, and how a
// reported clock reading is shown. Both accept any input and never throw.

const TWENTY_FOUR_HOUR = /^([0-9]|[01][0-9]|2[0-3]):([0-5][0-9])$/;
const TWELVE_HOUR_TYPED = /^[0-9]{1,2}:[0-5][0-9]\s*(AM|PM)$/;
const TWELVE_HOUR_SHOWN = /^([0-9]{1,2}):([0-9]{2})\s*(AM|PM)$/;

/** An empty text is valid (the clock window is optional); otherwise 24-hour "H:MM" or 12-hour "h:MM AM/PM". */
export function isValidClockTime(text: unknown): boolean {
  if (!text) return true;
  const t = String(text).trim().toUpperCase();
  // The 12-hour form deliberately leaves the hour's range to the controller.
  return TWENTY_FOUR_HOUR.test(t) || TWELVE_HOUR_TYPED.test(t);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** A reported clock reading as "hh:mm AM/PM", or "--" when it is no clock time. */
export function formatClockTime(value: unknown): string {
  if (!value) return '--';
  const t = String(value).trim().toUpperCase();

  const twelve = TWELVE_HOUR_SHOWN.exec(t);
  if (twelve) {
    const hour = Number(twelve[1]);
    const minutes = Number(twelve[2]);
    if (hour >= 1 && hour <= 12 && minutes <= 59) return `${twoDigits(hour)}:${twelve[2]} ${twelve[3]}`;
  }

  const day = TWENTY_FOUR_HOUR.exec(t);
  if (day) {
    const hour = Number(day[1]);
    const suffix = hour >= 12 ? 'PM' : 'AM';
    return `${twoDigits(hour % 12 || 12)}:${day[2]} ${suffix}`;
  }
  return '--';
}
