/*
 * Checks that version parts compare as numbers, that a missing part counts as zero, and that a
 * text part such as "beta" ranks below a number.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, newestVersion } from './firmware-versions';

describe('firmware versions', () => {
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['2.0', '2.0.0', 0],
    ['1.0.0', '1.0.0-beta', 1],
    ['0.9', '1.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
  it('the newest of a list, none of none', () => {
    expect([newestVersion(['1.2.0', '1.10.0', '1.9.9']), newestVersion([])]).toEqual(['1.10.0', null]);
  });
});
