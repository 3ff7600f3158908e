/*
 * Runs one shared list of texts through prepare, encode and decode, and through the reader that
 * yields only value codes. Key lists live in a local map under a made-up id, so no database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, digitsOf, encodeData, keyTexts, prepareData, readCodes } from './reading-codec';

/**
 * Several fall back to text because rebuilding them differs: integer-like keys iterate as 1, 2; a
 * repeated key keeps its last value; 21.40 prints as 21.4.
 */
const texts = [
  '{"temperature":21.4,"humidity":55.2,"ammonia":12}',
  '{"t":-0.05,"big":123456789012,"zero":0,"tail":21.40}',
  '{"temperature":"warm","humidity":40}',
  '{"door":true,"fan":false,"note":null}',
  '{"nested":{"a":[1,2]},"t":1}',
  '{"t":1e21}',
  '{"t":-0}',
  '{"t":0.00000001}',
  '{"2":1,"1":2}',
  '{"a":1,"a":2}',
  '{ "spaced": 1 }',
  '{"\\u0041":1}',
  '{"émoji 🐔":3.5}',
  '{}',
  '[1,2]',
  'not json',
  '',
];

describe('stored reading encoding', () => {
  it.each(texts)('gives back %s exactly', (text) => {
    const p = prepareData(text);
    const lists = new Map<number, string[]>();
    if ('keys' in p) lists.set(7, keyTexts(p.keys));
    const stored = encodeData(p, 'keys' in p ? 7 : undefined);
    expect(decodeData(stored, (id) => lists.get(id))).toBe(text);
  });

  it('stores a flat reading of decimals in a few bytes, anything else as its text', () => {
    const p = prepareData('{"temperature":21.4,"humidity":55.2,"ammonia":12}');
    expect(p).toMatchObject({ keys: '["temperature","humidity","ammonia"]' });
    // One byte for id 1, then two per value: 21.4 becomes 214 * 16 + 1 = 3425, above 127.
    expect(encodeData(p, 1).length).toBe(7);
    for (const text of ['{"temperature":"warm"}', '{"t":1e21}', '{"t":-0}', '{"a":1,"a":2}', '{"2":1,"1":2}']) expect(prepareData(text)).toEqual({ text });
  });

  it.each(texts)('reads the values of %s without its text, each as its number writes', (text) => {
    const p = prepareData(text);
    const codes = [99, 98];
    // Id 300 needs two varint bytes; the preset codes show that a text reading leaves the array
    // untouched.
    const id = readCodes(encodeData(p, 'keys' in p ? 300 : undefined), codes);
    if (!('keys' in p)) return expect([id, codes]).toEqual([0, [99, 98]]);
    expect(id).toBe(300);
    expect(codes.map(digitsOf)).toEqual(Object.values(JSON.parse(text) as Record<string, number>).map(String));
  });

  it('refuses a stored reading cut inside a value', () => {
    // 123456 encodes to three bytes, so the cut leaves a continuation bit with nothing after it.
    const stored = encodeData(prepareData('{"t":123456}'), 1);
    expect(() => readCodes(stored.subarray(0, stored.length - 1), [])).toThrow('cut short');
    expect(() => readCodes(new Uint8Array(0), [])).toThrow('cut short');
  });
});
