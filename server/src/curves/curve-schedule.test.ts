/*
 * Checks when a curve is due to be sent again, each case being compared with one earlier send of
 * 30 °C under revision r1, or with none.
 */
import { describe, expect, it } from 'vitest';
import { applicationDue, REFRESH_MS } from './curve-schedule';

const at = 1_800_000_000_000;
const last = { temperature: 30, curveRevision: 'r1', appliedAt: at };

describe('when a curve is sent again', () => {
  // In floating point 30 - 29.9 comes out slightly above 0.1, so the exact-move case passes only
  // through the small tolerance in applicationDue. The refresh limit is inclusive: due at
  // REFRESH_MS, not a millisecond earlier.
  it.each([
    ['never sent', null, at, 30, 'r1', true],
    ['unchanged a minute later', last, at + 60_000, 30, 'r1', false],
    ['moved exactly 0.1 °C', last, at + 60_000, 29.9, 'r1', false],
    ['moved more than 0.1 °C down', last, at + 60_000, 29.88, 'r1', true],
    ['moved more than 0.1 °C up', last, at + 60_000, 30.11, 'r1', true],
    ['the curve was edited', last, at + 1, 30, 'r2', true],
    ['six hours passed without a move', last, at + REFRESH_MS, 30, 'r1', true],
    ['just under six hours', last, at + REFRESH_MS - 1, 30, 'r1', false],
    ['the target lost its temperature', last, at + 1, null, 'r1', true],
  ] as const)('%s', (_name, previous, now, temperature, revision, due) => {
    expect(applicationDue(previous, now, temperature, revision)).toBe(due);
  });
});
