/*
 * Checks visibleRows against a table of scroll positions.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './visible-rows';

describe('visibleRows', () => {
  // Middle case: top -4000 with pitch 400 gives first row 10, and (800 + 4000) / 400 gives end 12;
  // one overscan row on either side makes 9 to 13.
  it.each([
    ['at the top', 100, 0, 800, 400, 1, { start: 0, end: 3 }],
    ['grid just below the fold: the overscan row only', 100, 900, 800, 400, 1, { start: 0, end: 1 }],
    ['scrolled into the middle', 100, -4000, 800, 400, 1, { start: 9, end: 13 }],
    ['scrolled past the end', 10, -10_000, 800, 400, 2, { start: 10, end: 10 }],
    ['near the end', 10, -3500, 800, 400, 2, { start: 6, end: 10 }],
    ['no rows', 0, 0, 800, 400, 2, { start: 0, end: 0 }],
  ])('%s', (_case, rows, top, height, pitch, overscan, expected) => {
    expect(visibleRows(rows, top, height, pitch, overscan)).toEqual(expected);
  });
});
