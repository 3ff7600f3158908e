/*
 * Runs one table of typed and reported texts through both the validity check and the formatter, so
 * the places where the two disagree stay visible. Absent values and inputs that matter only to the
 * formatter have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { formatClockTime, isValidClockTime } from './clock-time';

describe('clock texts', () => {
  // "13:00 PM" and "0:15 AM" are valid yet show as "--": the check takes an hour of one or two
  // digits, while the formatter wants 1 to 12.
  it.each([
    ['', true, '--'],
    ['7:05', true, '07:05 AM'],
    ['07:05', true, '07:05 AM'],
    ['00:30', true, '12:30 AM'],
    ['0:00', true, '12:00 AM'],
    ['12:00', true, '12:00 PM'],
    ['23:59', true, '11:59 PM'],
    ['24:00', false, '--'],
    ['9:5', false, '--'],
    ['19:60', false, '--'],
    ['7:05 pm', true, '07:05 PM'],
    ['07:05PM', true, '07:05 PM'],
    [' 11:30  am ', true, '11:30 AM'],
    ['12:00 AM', true, '12:00 AM'],
    ['13:00 PM', true, '--'],
    ['0:15 AM', true, '--'],
    ['10:60 AM', false, '--'],
    ['7:05:30', false, '--'],
    ['2024-05-01T10:00:00.000Z', false, '--'],
    ['7 :05', false, '--'],
    ['7: 05', false, '--'],
  ])('%j: valid %s, shown as %j', (input, valid, shown) => {
    expect(isValidClockTime(input)).toBe(valid);
    expect(formatClockTime(input)).toBe(shown);
  });

  it.each([[undefined], [null]])('an absent value (%j) is valid and shows as --', (input) => {
    expect(isValidClockTime(input)).toBe(true);
    expect(formatClockTime(input)).toBe('--');
  });

  // 0 and false are falsy and stop at the first test; 1230 becomes "1230", which has no colon and
  // fits neither pattern.
  it.each([
    [0, '--'],
    [false, '--'],
    [1230, '--'],
    ['14:05', '02:05 PM'],
    ['12:59 pm', '12:59 PM'],
    ['1:00am', '01:00 AM'],
  ])('formatClockTime(%j) is %j', (input, shown) => {
    expect(formatClockTime(input)).toBe(shown);
  });
});
