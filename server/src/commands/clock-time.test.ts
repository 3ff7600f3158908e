/*
 * Pins the clock texts parseClockTime accepts with the exact form each becomes, and the texts it
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseClockTime } from './clock-time';

describe('parseClockTime', () => {
  it.each([
    ['', null],
    ['7:05', '07:05'],
    ['07:05', '07:05'],
    ['0:00', '00:00'],
    ['23:59', '23:59'],
    ['7:05 pm', '19:05'],
    ['07:05PM', '19:05'],
    ['  11:30  am ', '11:30'],
    ['12:00 AM', '00:00'],
    ['12:00 PM', '12:00'],
  ])('%j → %j', (input, value) => {
    expect(parseClockTime(input)).toEqual({ ok: true, value });
  });

  // A lone blank is refused although '' passes: the empty check compares the text before it is
  // trimmed.
  it.each(['24:00', '9:5', '19:60', '10:60 AM', '7:05:30', '13:00 PM', '0:15 AM', '7 :05', '7: 05', ' ', '2024-01-01T07:05:00Z'])(
    '%j is refused',
    (input) => {
      expect(parseClockTime(input)).toEqual({ ok: false });
    },
  );
});
