/*
 * Checks how the search for NUL characters reports a position and how refuseNul turns that into a
 * 400. An empty path means the value itself holds the NUL; undefined means none was found.
 */
import { describe, expect, it } from 'vitest';
import { nulPath, refuseNul } from './text-input';

describe('NUL characters in request values', () => {
  // A NUL in a key is reported at the object holding the key, so the path itself stays free of it.
  it.each([
    ['a plain text', 'farm', undefined],
    ['a text with one', 'a\u0000b', ''],
    ['a member', { name: 'x', email: 'a\u0000@b' }, 'email'],
    ['a nested member', { target: { controller_ids: ['ok', 'c\u0000'] } }, 'target.controller_ids.1'],
    ['a key', { templateJson: { 'fan\u0000': true } }, 'templateJson'],
    ['numbers, booleans and null', { a: 1, b: true, c: null, d: [1.5] }, undefined],
    ['a query given twice', { q: ['a', '\u0000'] }, 'q.1'],
  ])('finds the one in %s', (_name, value, path) => {
    expect(nulPath(value)).toBe(path);
  });

  it('leaves a streamed body alone', () => {
    // The buffer's zero bytes are not searched, because its prototype is not that of a plain
    // object.
    expect(nulPath(Buffer.from([0, 0]))).toBeUndefined();
  });

  it('refuses with a 400 that names the member', () => {
    expect(() => refuseNul({ body: { email: '\u0000' } })).toThrow(expect.objectContaining({ statusCode: 400, message: 'Invalid email: must not contain a NUL character' }));
    expect(() => refuseNul({ params: { id: 'x\u0000' } })).toThrow('Invalid id: must not contain a NUL character');
    expect(() => refuseNul({ body: 'x\u0000' })).toThrow('Invalid request body: must not contain a NUL character');
  });
});
