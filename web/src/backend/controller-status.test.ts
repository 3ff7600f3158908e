/*
 * Pins the rules that decide whether a controller counts as online and which validation badge it
 * shows. Both are tables of records and expected results. The online cases measure times against
 * one fixed instant passed in as the current time, so the edges of the window do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { isControllerOnline, normalizeValidationStatus } from './controller-status';
import type { Controller } from './controller-record';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * A negative argument gives a future time: ago(-60_000) is 12:01:00Z.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('isControllerOnline', () => {
  // A reported "ONLINE" settles the matter, but "OFFLINE" does not: a recent message still makes
  // the controller online. The window includes its edge, so 120,000 ms passes and 120,001 ms
  // fails. Times without a zone must be read as UTC, or the result would vary with the machine's
  // time zone. 13:59:30+02:00 is 11:59:30Z, 30 s before the fixed instant.
  it.each<[string, Controller, boolean]>([
    ['live_status "online" in lower case', { live_status: 'online' }, true],
    ['live_status "OFFLINE" heard 30 s ago', { live_status: 'OFFLINE', last_seen_at: ago(30_000) }, true],
    ['live_status "OFFLINE" wins over status "ONLINE" without a time', { live_status: 'OFFLINE', status: 'ONLINE' }, false],
    ['empty live_status falls back to status "Online"', { live_status: '', status: 'Online' }, true],
    ['null live_status falls back to status', { live_status: null, status: 'ONLINE' }, true],
    ['heard exactly 120 s ago', { last_seen_at: ago(120_000) }, true],
    ['heard 120.001 s ago', { last_seen_at: ago(120_001) }, false],
    ['heard one minute in the future', { last_seen_at: ago(-60_000) }, true],
    ['a time that is not a date-time', { last_seen_at: 'yesterday-ish' }, false],
    ['an empty time', { status: 'OFFLINE', last_seen_at: '' }, false],
    ['a time that is not a text', { last_seen_at: 12345 as unknown as string }, false],
    ['no fields at all', {}, false],
    ['a zone-less SQLite time read as UTC, 60 s ago', { last_seen_at: '2025-03-01 11:59:00' }, true],
    ['a zone-less time 3 minutes ago', { last_seen_at: '2025-03-01T11:57:00' }, false],
    ['an offset time inside the window', { last_seen_at: '2025-03-01T13:59:30+02:00' }, true],
  ])('%s', (_case, controller, expected) => {
    expect(isControllerOnline(controller, NOW)).toBe(expected);
  });

  it('uses the current time by default and leaves the record unchanged', () => {
    // Freezing makes a write to the record throw, so the test would fail if the function changed
    // it.
    const controller = Object.freeze({ last_seen_at: new Date().toISOString() });
    expect(isControllerOnline(controller)).toBe(true);
    expect(isControllerOnline(null)).toBe(false);
  });
});

describe('normalizeValidationStatus', () => {
  // The template id is filled in because without one no verdict gives a badge, and the table would
  // prove nothing.
  const withTemplate = (validation_status: unknown): Controller => ({ pending_template_id: 't1', validation_status: validation_status as string });

  // Known verdicts fold into two values in any letter case; others pass through upper-cased.
  // Nothing is trimmed, so ' ok' becomes ' OK', which does not equal 'OK' and is returned as an
  // unknown verdict with its space.
  it.each<[unknown, string | undefined]>([
    ['OK', 'OK'],
    ['match', 'OK'],
    ['Valid', 'OK'],
    ['MISCONFIGURED', 'MISCONFIGURED'],
    ['mismatch', 'MISCONFIGURED'],
    ['Error', 'MISCONFIGURED'],
    ['warning', 'WARNING'],
    ['Pending', undefined],
    ['unknown', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [' ok', ' OK'],
  ])('verdict %j gives %j', (verdict, expected) => {
    expect(normalizeValidationStatus(withTemplate(verdict))).toBe(expected);
  });

  // Even a clear verdict such as ERROR is withheld while no template is chosen; empty and null ids
  // count as none.
  it.each<[string, Controller]>([
    ['no pending_template_id', { validation_status: 'OK' }],
    ['an empty pending_template_id', { pending_template_id: '', validation_status: 'OK' }],
    ['a null pending_template_id', { pending_template_id: null, validation_status: 'ERROR' }],
  ])('shows no badge with %s', (_case, controller) => {
    expect(normalizeValidationStatus(controller)).toBeUndefined();
  });
});
