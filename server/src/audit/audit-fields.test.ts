/*
 * Pins down, with plain values and no database, which fields are kept out of audit entries and how
 * differences between records are worked out.
 */
import { describe, expect, it } from 'vitest';
import { diffRecords, isDeniedField, redact, requestedChanges } from './audit-fields';

// `token_hash` is denied for containing "token", while `file_hash` passes. `content` is matched
// only as a whole name.
describe('fields an audit entry never holds', () => {
  it.each([
    ['password', true],
    ['password_hash', true],
    ['new_password', true],
    ['auth_token', true],
    ['auth_token_sealed', true],
    ['auth_token_hash', true],
    ['token', true],
    ['token_hash', true],
    ['secret', true],
    ['secret_sealed', true],
    ['webhookSecret', true],
    ['content', true],
    ['file_content', true],
    ['name', false],
    ['email', false],
    ['file_hash', false],
    ['file_url', false],
    ['description', false],
  ])('%s denied: %s', (name, denied) => {
    expect(isDeniedField(name)).toBe(denied);
  });

  // Text is parsed only when it starts like an object or array, and rewritten only if something
  // was removed; otherwise its spacing and key order survive.
  it.each([
    ['a flat object', { name: 'a', password: 'p' }, { name: 'a' }],
    ['nested members', { erp: { url: 'u', api_token: 't' } }, { erp: { url: 'u' } }],
    ['inside arrays', [{ secret: 's', k: 1 }], [{ k: 1 }]],
    ['JSON held as text', '{"url":"u","token":"t"}', '{"url":"u"}'],
    ['JSON text without secrets stays as written', '{ "b": 1,"a":2 }', '{ "b": 1,"a":2 }'],
    ['plain text', 'password', 'password'],
  ])('redacts %s', (_name, value, want) => {
    expect(redact(value)).toEqual(want);
  });
});

describe('changes between two states of a record', () => {
  // `updated_at` and `row_version` are ignored and `password_hash` is denied. `location` is null,
  // so on creation it compares null with null and is left out.
  const row = { id: 'f1', name: 'North', location: null, updated_at: '1', row_version: 3, password_hash: 'h1' };
  it.each([
    ['created', undefined, row, { id: [null, 'f1'], name: [null, 'North'] }],
    ['deleted', row, undefined, { id: ['f1', null], name: ['North', null] }],
    ['one field changed', row, { ...row, name: 'South', updated_at: '2', row_version: 4 }, { name: ['North', 'South'] }],
    ['only a hash changed', row, { ...row, password_hash: 'h2' }, {}],
    ['a field set from null', row, { ...row, location: 'Hill' }, { location: [null, 'Hill'] }],
    ['equal JSON values', { t: { a: 1 } }, { t: { a: 1 } }, {}],
  ])('%s', (_name, before, after, want) => {
    expect(diffRecords(before, after)).toEqual(want);
  });

  it('takes what a command asked for from its body, secrets and streams left out', () => {
    expect(requestedChanges({ mode: 'AUTO', token: 'x' })).toEqual({ mode: [null, 'AUTO'] });
    expect(requestedChanges(undefined)).toEqual({});
    // An instance of a class does not have the plain object prototype, so `readable` is not taken
    // for a requested field.
    expect(requestedChanges(new (class Stream { readable = true })())).toEqual({});
  });
});
