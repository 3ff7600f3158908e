/*
 * Checks that ages follow the farm's local calendar and not elapsed hours, and that unreadable
 * input gives null.
 */
import { describe, expect, it } from 'vitest';
import { fractionalAgeDays } from './fractional-age';

describe('the fractional age of a flock', () => {
  // In the spring case only 47 hours pass between the two local midnights, yet the age is 2. In
  // the São Paulo case, 02:30 UTC is 23:30 the evening before, still the placement day.
  it.each([
    ['placement day at local midnight', '2027-01-10', 'Europe/Amsterdam', '2027-01-09T23:00:00Z', 0],
    ['placement day at local noon', '2027-01-10', 'Europe/Amsterdam', '2027-01-10T11:00:00Z', 0.5],
    ['23:30 local belongs to that local day', '2027-01-10', 'America/Sao_Paulo', '2027-01-11T02:30:00Z', 23.5 / 24],
    ['two days before placement (pre-heating)', '2027-01-10', 'UTC', '2027-01-08T06:00:00Z', -1.75],
    ['across a spring clock change the day still counts once', '2027-03-27', 'Europe/Amsterdam', '2027-03-28T22:00:00Z', 2],
    ['a zone east of UTC a day ahead', '2027-01-10', 'Asia/Tokyo', '2027-01-10T15:00:00Z', 1],
  ])('%s', (_name, placedAt, zone, now, age) => {
    expect(fractionalAgeDays(placedAt, zone, Date.parse(now))).toBeCloseTo(age, 6);
  });

  it('is null for a date it cannot read or a zone that does not exist', () => {
    expect(fractionalAgeDays('soon', 'UTC', 0)).toBeNull();
    expect(fractionalAgeDays('2027-01-10', 'Mars/Olympus', 0)).toBeNull();
  });
});
