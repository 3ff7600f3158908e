/*
 * Tables of cases pin the rules for device reports: which mode reports are believed, how actuator
 * names reduce to one key, how a state is read, and which duration hints appear. Each row feeds
 * one input to a function and compares the result. Malformed inputs sit beside good ones because
 * the functions must return a value for them too, not throw.
 */
import { describe, expect, it } from 'vitest';
import { actuatorState, durationHints, isTrustedModeReport, normalizeActuatorName } from './actuator-rules';

// The mode is upper-cased but not trimmed, so "auto" passes while " AUTO" and "AUTO " fail. The
// clock reading only has to be truthy: "not a clock" is accepted, whereas '', 0, null and false
// count as no reading.
describe('isTrustedModeReport', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['AUTO', false],
    [42, false],
    [{ mode: 'auto' }, false],
    [{ mode: 'auto', time: '07:05' }, true],
    [{ mode: 'TIMER', clock: '7:05 PM' }, true],
    [{ mode: 'manual', timestamp: 1714557600 }, true],
    [{ mode: ' AUTO', time: '07:05' }, false],
    [{ mode: 'AUTO ', time: '07:05' }, false],
    [{ mode: 'SLEEP', time: '07:05' }, false],
    [{ mode: 'AUTO', time: '' }, false],
    [{ mode: 'AUTO', time: 0, clock: null, timestamp: false }, false],
    [{ mode: 'AUTO', time: 'not a clock' }, true],
    [{ time: '07:05' }, false],
  ])('%j → %s', (report, trusted) => {
    expect(isTrustedModeReport(report)).toBe(trusted);
  });
});

// Rows with two matches fix the precedence: "fan_fogger" gives "fogger" and "fanlight" gives
// "fan", so fog wins over fan and fan over light. Names outside the known families are kept,
// trimmed and lower-cased.
describe('normalizeActuatorName', () => {
  it.each([
    ['fan_fogger', 'fogger'],
    ['fanlight', 'fan'],
    ['Fogger', 'fogger'],
    ['FOG_1', 'fogger'],
    ['exhaust_fan', 'fan'],
    ['Fan 1', 'fan'],
    ['Light_2', 'light'],
    ['skylight', 'light'],
    ['  Heater  ', 'heater'],
    ['fan', 'fan'],
    ['fogger', 'fogger'],
    ['light', 'light'],
    ['heater', 'heater'],
    ['cooler', 'cooler'],
    ['ventilation', 'ventilation'],
    ['feeder', 'feeder'],
    ['waterer', 'waterer'],
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    [7, '7'],
  ])('%j → %j', (name, key) => {
    expect(normalizeActuatorName(name)).toBe(key);
  });
});

// The rows fix the lookup order: normalised key, raw name, then the same two under actuators. Only
// null and undefined fall through; '' and false stop the search. ON is tested before OFF, so
// "ON/OFF" reads as ON.
describe('actuatorState', () => {
  it.each([
    ['a missing entry', undefined, 'fan', 'OFF'],
    ['a text entry', 'ON', 'fan', 'OFF'],
    ['no member at all', { heater: 'ON' }, 'fan', 'OFF'],
    ['the normalised key before the raw name', { fan: 'OFF', Fan_1: 'ON' }, 'Fan_1', 'OFF'],
    ['the raw name when the key is absent', { Fan_1: 'on' }, 'Fan_1', 'ON'],
    ['a JSON null member counts as absent', { fan: null, Fan_1: 'ON' }, 'Fan_1', 'ON'],
    ['nested under actuators by key', { actuators: { fan: 'ON', Fan_1: 'OFF' } }, 'Fan_1', 'ON'],
    ['nested under actuators by raw name', { actuators: { Fan_1: 'ON' } }, 'Fan_1', 'ON'],
    ['top level before actuators', { fan: 'OFF', actuators: { fan: 'ON' } }, 'fan', 'OFF'],
    ['the boolean true', { fan: true }, 'fan', 'TRUE'],
    ['the empty text is present', { fan: '', actuators: { fan: 'ON' } }, 'fan', ''],
    ['false is present', { fan: false }, 'fan', 'FALSE'],
    ['a number', { fan: 0 }, 'fan', '0'],
    ['ON/OFF contains ON', { fan: 'ON/OFF' }, 'fan', 'ON'],
    ['offline contains OFF', { fan: 'offline' }, 'fan', 'OFF'],
    ['none contains ON', { fan: 'none' }, 'fan', 'ON'],
    ['another text upper-cased', { fan: 'idle' }, 'fan', 'IDLE'],
    ['no prototype members', {}, 'constructor', 'OFF'],
  ])('%s', (_label, entry, name, state) => {
    expect(actuatorState(entry, name)).toBe(state);
  });
});

// The match is exact, so "Fogger" and "fog" get the minute hints.
describe('durationHints', () => {
  const minutes = {
    onPlaceholder: 'ON (min)',
    offPlaceholder: 'OFF (min)',
    helper: 'This actuator uses minutes for both ON and OFF durations.',
  };
  it.each([
    ['fogger', { onPlaceholder: 'ON (sec)', offPlaceholder: 'OFF (min)', helper: 'Fogger uses ON seconds and OFF minutes.' }],
    ['Fogger', minutes],
    ['fan', minutes],
    ['fog', minutes],
  ])('%j', (name, hints) => {
    expect(durationHints(name)).toEqual(hints);
  });
});
