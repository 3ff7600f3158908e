/*
 * Checks the writing of UTC times as local times with their offset, from ISO text and from epoch
 * milliseconds. Fixed examples come first; the formatters, which remember quarter hours, are then
 * compared with fresh ones, with separate arithmetic and with each other. Zone names and the
 * offset text are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, offsetText, zoneClock, zoneClockMs } from './zone-time';

describe('reading times in a zone', () => {
  // The rows include offsets of half and quarter hours and local dates that fall a day later or
  // earlier. The text without milliseconds misses the 24-character shape and takes the
  // date-parsing path; month 13 has the shape but is no time, so it comes back unchanged.
  it.each([
    ['UTC', '2030-05-01T00:00:01.000Z', '2030-05-01T00:00:01.000+00:00'],
    ['Europe/Berlin', '2030-05-01T00:00:01.000Z', '2030-05-01T02:00:01.000+02:00'],
    ['Europe/Berlin', '2030-01-15T23:30:00.250Z', '2030-01-16T00:30:00.250+01:00'],
    // The spring change: 01:59:59 UTC is still winter time, 02:00 UTC... both sides of it.
    ['Europe/Berlin', '2030-03-31T00:59:59.000Z', '2030-03-31T01:59:59.000+01:00'],
    ['Europe/Berlin', '2030-03-31T01:00:00.000Z', '2030-03-31T03:00:00.000+02:00'],
    ['America/St_Johns', '2030-07-01T12:00:00.000Z', '2030-07-01T09:30:00.000-02:30'],
    ['Asia/Kolkata', '2030-07-01T12:00:00.000Z', '2030-07-01T17:30:00.000+05:30'],
    ['Asia/Kathmandu', '2030-07-01T18:20:09.999Z', '2030-07-02T00:05:09.999+05:45'],
    ['Asia/Kathmandu', '2030-07-01T18:14:59.000Z', '2030-07-01T23:59:59.000+05:45'],
    ['America/St_Johns', '2030-07-01T01:44:00.000Z', '2030-06-30T23:14:00.000-02:30'],
    ['UTC', '2030-05-01T00:00:01Z', '2030-05-01T00:00:01.000+00:00'],
    ['UTC', '2030-13-45T12:22:33.456Z', '2030-13-45T12:22:33.456Z'],
    ['UTC', 'not a time', 'not a time'],
  ])('%s: %s → %s', (zone, iso, local) => expect(zoneClock(zone)(iso)).toBe(local));

  it('gives one clock the same answers in any order (its quarter-hour memory never leaks)', () => {
    // 200 times 97 s apart run from 22:00 to about 03:21 UTC, across Berlin's change at 01:00 UTC,
    // with several times in each quarter hour.
    const times = Array.from({ length: 200 }, (_, i) => new Date(Date.parse('2030-03-30T22:00:00.000Z') + i * 97_000).toISOString());
    const clock = zoneClock('Europe/Berlin');
    const forward = times.map(clock);
    // Each text gets a new clock with nothing remembered; the second reverse restores the order
    // for comparison.
    const fresh = [...times].reverse().map((t) => zoneClock('Europe/Berlin')(t)).reverse();
    expect(forward).toEqual(fresh);
    // Expected texts worked out without the zone code: 60 minutes before the change, 120 from it
    // on.
    const shifted = (t: string) => {
      const ms = Date.parse(t);
      const off = ms < Date.parse('2030-03-31T01:00:00.000Z') ? 60 : 120;
      return new Date(ms + off * 60_000).toISOString().slice(0, -1) + (off === 60 ? '+01:00' : '+02:00');
    };
    expect(forward).toEqual(times.map(shifted));
  });

  // Lord Howe is included because its clock moves by only half an hour.
  it.each(['UTC', 'Europe/Berlin', 'America/St_Johns', 'Asia/Kathmandu', 'Australia/Lord_Howe'])('writes %s times from milliseconds as from their text', (zone) => {
    // Across a year's offset changes, at odd steps so every minute, second and millisecond turns up.
    const times = Array.from({ length: 5000 }, (_, i) => Date.parse('2030-01-01T00:00:00.000Z') + i * 6_311_077 + (i % 1000));
    // These values sit at the edges of the direct range: negative ones and the first millisecond
    // of year 10000 fall outside it and go through the text formatter instead.
    times.push(0, 1, 999, 253_402_300_799_999, -1, -86_400_001, 253_402_300_800_000);
    const fromMs = zoneClockMs(zone);
    const fromText = zoneClock(zone);
    expect(times.map(fromMs)).toEqual(times.map((ms) => fromText(new Date(ms).toISOString())));
  });

  it('knows zones by their IANA names only', () => {
    expect(isTimeZone('Europe/Berlin')).toBe(true);
    expect(isTimeZone('UTC')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
    expect(isTimeZone('')).toBe(false);
  });

  // Hours are taken from the absolute value: -150 gives 2 and 30 behind a minus sign, where
  // flooring -2.5 would give -3.
  it.each([
    [0, '+00:00'],
    [120, '+02:00'],
    [-150, '-02:30'],
    [345, '+05:45'],
  ])('writes an offset of %i minutes as %s', (m, text) => expect(offsetText(m)).toBe(text));
});
