/*
 * Checks the farm screens' pure number and id helpers with tables of input and expected text. The
 * farmer figures are compared as finished strings, so rounding and trailing zeros are part of what
 * is checked. Two readers are covered: counts keep only a leading integer, while assigned farms
 * are read by their full decimal value.
 */
import { describe, expect, it } from 'vitest';
import type { Farmer } from '../backend/farmers-requests';
import { farmerFigures, readCount, shortId, sumCounts } from './farm-figures';

/**
 * The id is random because the figures read only the role and the assigned farms. The count is
 * typed unknown so that rows can carry texts and null.
 */
const row = (role: string | undefined, farms_assigned?: unknown): Farmer => ({ id: Math.random().toString(36), role, farms_assigned });

describe('readCount', () => {
  // Fractions are cut toward zero, so -2.9 gives -2 and not -3. Text is read up to its first
  // non-digit, so "12abc" gives 12.
  it.each([
    [5, 5],
    [2.9, 2],
    [-2.9, -2],
    ['7', 7],
    ['  12', 12],
    ['\n3 sheds', 3],
    ['4.8', 4],
    ['12abc', 12],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [{}, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });

  it('sums counts of mixed kinds', () => {
    // Read one by one these are 2, 3, 0 and 1. Cutting happens before adding, so "1.9" adds 1.
    expect(sumCounts([{ n: 2 }, { n: '3' }, { n: undefined }, { n: '1.9' }], (r) => r.n)).toBe(6);
  });
});

describe('farmerFigures', () => {
  // The expected texts stand in the order total farmers, active, total farms, average. With 1 farm
  // over 4 farmers the average is 0.25, shown as 0.3.
  it.each<[string, Farmer[], [string, string, string, string]]>([
    ['an empty list', [], ['0', '0', '0', '0.0']],
    ['two farmers and an admin', [row('FARMER', 3), row('FARMER', 2), row('PLATFORM_ADMIN', 1)], ['3', '2', '6', '3.0']],
    ['a single admin divides by 1', [row('PLATFORM_ADMIN', 4)], ['1', '0', '4', '4.0']],
    ['an exact half rounds up: 1 farm over 4 farmers', [row('FARMER', 1), row('FARMER', 0), row('FARMER'), row('FARMER')], ['4', '4', '1', '0.3']],
    // 0.35 has no exact binary form: (0.35).toFixed(1) gives "0.3".
    ['7 farms over 20 farmers shows 0.4', [row('FARMER', 7), ...Array.from({ length: 19 }, () => row('FARMER', 0))], ['20', '20', '7', '0.4']],
    ['9 farms over 20 farmers shows 0.5', [row('FARMER', 9), ...Array.from({ length: 19 }, () => row('FARMER', 0))], ['20', '20', '9', '0.5']],
    ['2 farms over 3 farmers shows 0.7', [row('FARMER', 2), row('FARMER', 0), row('FARMER', 0)], ['3', '3', '2', '0.7']],
    ['numeric texts count by value', [row('FARMER', '3'), row('FARMER', ' 2 ')], ['2', '2', '5', '2.5']],
    ['absent, empty and non-numeric count 0', [row('FARMER'), row('FARMER', ''), row('FARMER', 'many'), row('FARMER', null)], ['4', '4', '0', '0.0']],
    ['other roles count in the numerator only', [row('FARMER', 1), row('AUDITOR', 2), row(undefined, 2)], ['3', '1', '5', '5.0']],
    ['decimal texts add up exactly', [row('FARMER', '0.1'), row('FARMER', '0.2')], ['2', '2', '0.3', '0.2']],
    ['a text numeric only to the number reader counts by its value', [row('FARMER', '0x10')], ['1', '1', '16', '16.0']],
  ])('%s', (_name, farmers, [total, active, farms, avg]) => {
    expect(farmerFigures(farmers)).toEqual({ totalFarmers: total, active, totalFarms: farms, avgFarmsPerFarmer: avg });
  });

  it('the role must match "FARMER" exactly to count as active', () => {
    expect(farmerFigures([row('farmer', 1)]).active).toBe('0');
  });
});

describe('shortId', () => {
  it.each([
    ['abcdefghijkl', 6, 'abcdef...'],
    ['abc', 6, 'abc...'],
    ['0123456789abcdef', 12, '0123456789ab...'],
    [undefined, 8, '...'],
  ])('%s cut to %d is %s', (id, n, expected) => {
    expect(shortId(id, n)).toBe(expected);
  });
});
