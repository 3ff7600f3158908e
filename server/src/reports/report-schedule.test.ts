/*
 * Checks the two date functions of the report schedule against fixed instants, so the result never
 * depends on the real clock. Each table row hands `reportDue` a moment, a schedule and a
 * sent-check, and expects a local date or null.
 */
import { describe, expect, it } from 'vitest';
import { reportDue, reportedDay } from './report-schedule';

const never = () => false;

describe('when the daily report is due', () => {
  // In the Auckland row, January is 13 hours ahead of UTC, so 22:30 on the 4th is already 11:30 on
  // the 5th, past 07:00.
  it.each([
    ['before the time', '2027-01-04T05:59:00Z', { send_at: '06:00', time_zone: 'UTC' }, never, null],
    ['at the time', '2027-01-04T06:00:00Z', { send_at: '06:00', time_zone: 'UTC' }, never, '2027-01-04'],
    ['later the same day, not yet sent', '2027-01-04T15:00:00Z', { send_at: '06:00', time_zone: 'UTC' }, never, '2027-01-04'],
    ['already sent today', '2027-01-04T06:30:00Z', { send_at: '06:00', time_zone: 'UTC' }, (d: string) => d === '2027-01-04', null],
    ['in the zone, not UTC: 06:00 in Amsterdam is 05:00 UTC', '2027-01-04T05:00:00Z', { send_at: '06:00', time_zone: 'Europe/Amsterdam' }, never, '2027-01-04'],
    ['a zone whose local date is already tomorrow', '2027-01-04T22:30:00Z', { send_at: '07:00', time_zone: 'Pacific/Auckland' }, never, '2027-01-05'],
    ['a time that is not a time', '2027-01-04T12:00:00Z', { send_at: '25:00', time_zone: 'UTC' }, never, null],
  ])('%s', (_name, now, schedule, sent, want) => {
    expect(reportDue(Date.parse(now), schedule, sent)).toBe(want);
  });

  it('a report is about the full day before it', () => {
    // 2028 is a leap year, so stepping back from 1 March gives the 29th.
    expect([reportedDay('2027-01-04'), reportedDay('2027-03-01'), reportedDay('2028-03-01')]).toEqual(['2027-01-03', '2027-02-28', '2028-02-29']);
  });
});
