/*
 * Checks the farm's calendar arithmetic and the flock ages built on it, using fixed instants and
 * named zones so that neither the clock nor the machine's own zone matters. The cases gather
 * around the places where local and UTC dates part: late evenings, half-hour offsets, clock
 * changes and days before placement.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isDate, isTimeZone, localDate, localDayBounds, startOfLocalDay } from '../farm-calendar';
import { ageDays, fractionalAge } from './flock-age';

const at = (iso: string) => Date.parse(iso);

describe('farm calendar', () => {
  it.each([
    // A reading at 23:30 local belongs to that local date, whatever the UTC date.
    ['2026-03-10T22:30:00Z', 'Europe/Paris', '2026-03-10'],
    ['2026-03-10T23:30:00Z', 'Europe/Paris', '2026-03-11'],
    ['2026-03-11T03:30:00Z', 'America/New_York', '2026-03-10'],
    ['2026-03-11T04:30:00Z', 'America/New_York', '2026-03-11'],
    ['2026-03-10T18:00:00Z', 'Asia/Kolkata', '2026-03-10'],
    ['2026-03-10T18:30:00Z', 'Asia/Kolkata', '2026-03-11'],
    ['2026-03-10T23:59:59Z', 'UTC', '2026-03-10'],
  ])('%s in %s is on %s', (instant, zone, date) => {
    // Kolkata is 5 hours 30 minutes ahead of UTC, so 18:00Z is still 23:30 on the 10th, while
    // 18:30Z is exactly midnight and already belongs to the 11th.
    expect(localDate(at(instant), zone)).toBe(date);
  });

  it.each([
    ['2026-03-10', 'Europe/Paris', '2026-03-09T23:00:00.000Z', 24],
    // Clocks go forward on 29 March and back on 25 October in Paris: 23 and 25 hour days.
    ['2026-03-29', 'Europe/Paris', '2026-03-28T23:00:00.000Z', 23],
    ['2026-10-25', 'Europe/Paris', '2026-10-24T22:00:00.000Z', 25],
    ['2026-03-10', 'Asia/Kolkata', '2026-03-09T18:30:00.000Z', 24],
    ['2026-03-10', 'UTC', '2026-03-10T00:00:00.000Z', 24],
  ])('%s in %s starts at %s and lasts %d hours', (date, zone, start, hours) => {
    const [from, to] = localDayBounds(date, zone);
    expect(new Date(from).toISOString()).toBe(start);
    // The length comes from two separately computed midnights. Paris starts 29 March at 23:00Z the
    // evening before and ends it at 22:00Z, which makes 23 hours.
    expect((to - from) / 3_600_000).toBe(hours);
    expect(startOfLocalDay(date, zone)).toBe(from);
  });

  it('knows real dates and zones only', () => {
    // 2026 is no leap year and 2028 is, so only the latter has a 29 February. A month or day
    // without its leading zero is refused too.
    expect([isDate('2026-02-28'), isDate('2026-02-29'), isDate('2028-02-29'), isDate('2026-2-1'), isDate('today')]).toEqual([true, false, true, false, false]);
    expect([isTimeZone('Europe/Paris'), isTimeZone('UTC'), isTimeZone('Mars/Olympus'), isTimeZone(''), isTimeZone(' UTC')]).toEqual([true, true, false, false, false]);
    expect(addDays('2026-12-30', 3)).toBe('2027-01-02');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
  });
});

describe('flock age', () => {
  it.each([
    ['placed today', '2026-05-10', '2026-05-10T12:00:00Z', 'UTC', 0],
    ['a week on', '2026-05-03', '2026-05-10T12:00:00Z', 'UTC', 7],
    ['placed ahead, pre-heating', '2026-05-13', '2026-05-10T12:00:00Z', 'UTC', -3],
    // 23:30 in New York is already the next UTC day; the farm's day has not turned yet.
    ['late evening in the farm zone', '2026-05-03', '2026-05-11T03:30:00Z', 'America/New_York', 7],
    ['just after local midnight', '2026-05-03', '2026-05-10T22:30:00Z', 'Europe/Paris', 8],
  ])('%s', (_case, placedAt, now, zone, expected) => {
    // Age counts local calendar dates, not spans of 24 hours: 22:30Z on 10 May is 00:30 on the
    // 11th in Paris, so a flock placed on the 3rd is 8 days old.
    expect(ageDays(placedAt, zone, at(now))).toBe(expected);
  });

  it.each([
    ['noon on day 7', '2026-05-03', '2026-05-10T12:00:00Z', 'UTC', 7.5],
    ['start of day 0', '2026-05-10', '2026-05-10T00:00:00Z', 'UTC', 0],
    ['six hours before placement', '2026-05-10', '2026-05-09T18:00:00Z', 'UTC', -0.25],
    ['noon local in Paris', '2026-05-03', '2026-05-10T10:00:00Z', 'Europe/Paris', 7.5],
    // The 23-hour day of the spring clock change: 11.5 hours in is half of it.
    ['half of a 23-hour day', '2026-03-28', '2026-03-29T10:30:00Z', 'Europe/Paris', 1.5],
  ])('fractional: %s', (_case, placedAt, instant, zone, expected) => {
    // The fraction is the share of the local day that has passed. Six hours before placement is
    // day -1 with 18 of 24 hours gone: -1 + 0.75 = -0.25.
    expect(fractionalAge(placedAt, zone, at(instant))).toBeCloseTo(expected, 9);
  });
});
