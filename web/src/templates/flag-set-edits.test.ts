/*
 * Pins how flag sets are read and edited: which raw values count as ticked, and that an edit keeps
 * key order and unknown members while leaving its input alone.
 */
import { describe, expect, it } from 'vitest';
import { isTicked, withFlag, withMetadata } from './flag-set-edits';

describe('flag set edits', () => {
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
  ])('a value %j shows ticked: %s', (value, ticked) => {
    expect(isTicked({ fan: value }, 'fan')).toBe(ticked);
  });

  it('shows an absent key unticked', () => {
    expect(isTicked({}, 'fan')).toBe(false);
  });

  it('sets an existing key in place and adds a missing one at the end, after metadata', () => {
    const flags = { fan: false, custom: 'kept', metadata: { notes: 'n' } };
    // Comparing the JSON text checks key order, which toEqual on the object would ignore.
    expect(JSON.stringify(withFlag(flags, 'fan', true))).toBe('{"fan":true,"custom":"kept","metadata":{"notes":"n"}}');
    expect(Object.keys(withFlag(flags, 'heater', true))).toEqual(['fan', 'custom', 'metadata', 'heater']);
    // The source object still holds false, so the edit worked on a copy.
    expect(flags.fan).toBe(false);
  });

  it('sets a metadata field in place and keeps other members of metadata', () => {
    const flags = { metadata: { assembly_type: '', hardware_version: '', notes: '', extra: 1 }, fan: true };
    expect(JSON.stringify(withMetadata(flags, 'hardware_version', '2.0'))).toBe(
      '{"metadata":{"assembly_type":"","hardware_version":"2.0","notes":"","extra":1},"fan":true}',
    );
  });

  // Absent and null metadata end alike: both gain a new object holding just notes.
  it.each([{ fan: true }, { fan: true, metadata: null }])('creates metadata holding only the typed field in %j', (flags) => {
    expect(withMetadata(flags, 'notes', 'x')).toEqual({ fan: true, metadata: { notes: 'x' } });
  });
});
