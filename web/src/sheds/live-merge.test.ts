/*
 * Checks the pure functions that turn pushed events and telemetry replies into the next dashboard
 * state. The cases follow an event's path: naming the controller, picking the readings or report
 * out of the payload, then merging the result into a map or the controller list. Besides values
 * they check object identity, because unchanged entries must stay the same objects and a
 * controller event must give a new list.
 */
import { describe, expect, it } from 'vitest';
import {
  applyControllerStatus,
  applyDeviceStatus,
  applyTelemetryReadings,
  applyTelemetryResults,
  controllerStatusText,
  deviceReport,
  eventControllerId,
  markControllerSeen,
  mergeDeviceStatus,
  telemetryEntryOf,
  telemetryReadings,
} from './live-merge';

/**
 * The current time is passed in as text, so the results do not depend on the real clock.
 */
const NOW = '2024-05-01T10:00:00.000Z';

describe('device:status merge', () => {
  it.each([
    ['a trusted report sets the mode upper-cased', { mode: 'MANUAL' }, { mode: 'auto', time: '07:05' }, 'AUTO'],
    ['an untrusted report keeps the mode held', { mode: 'TIMER' }, { mode: 'manual' }, 'TIMER'],
    ['without a held mode the report mode is stored as it came', undefined, { mode: 'manual' }, 'manual'],
    ['an empty held mode does not count as held', { mode: '' }, { mode: 'manual' }, 'manual'],
    ['an unknown mode with a clock is not trusted', { mode: 'AUTO' }, { mode: 'SLEEP', time: '07:05' }, 'AUTO'],
    ['a report without a mode keeps the held one', { mode: 'AUTO' }, { fan: 'ON' }, 'AUTO'],
  ])('%s', (_label, previous, report, mode) => {
    // In the first row the mode comes with a clock and is trusted, so 'auto' becomes 'AUTO' and
    // replaces 'MANUAL'. In the second there is no clock, so the held 'TIMER' is put back over the
    // 'manual' that the spread had copied in.
    expect(mergeDeviceStatus(previous, report).mode).toBe(mode);
  });

  it('writes the report over the previous entry: members the second report lacks keep their values', () => {
    const first = mergeDeviceStatus(undefined, { fan: 'ON', heater: 'OFF', time: '07:05', mode: 'AUTO' });
    // This report has no mode, so the held 'AUTO' stays. Its `actuators` object is stored as a
    // nested member and is not spread into the entry.
    const second = mergeDeviceStatus(first, { fan: 'OFF', actuators: { light: 'ON' } });
    expect(second).toEqual({ fan: 'OFF', heater: 'OFF', time: '07:05', mode: 'AUTO', actuators: { light: 'ON' } });
  });

  it('leaves no mode member when neither the entry nor the report has one', () => {
    expect(mergeDeviceStatus(undefined, { fan: 'ON' })).toEqual({ fan: 'ON' });
    // A report that is not an object contributes no members, so the previous entry comes back with
    // equal content.
    expect(mergeDeviceStatus({ fan: 'OFF' }, 'garbage')).toEqual({ fan: 'OFF' });
  });

  it('reads the report under status, else the payload itself', () => {
    expect(deviceReport({ controllerId: 'c1', status: { fan: 'ON' } })).toEqual({ fan: 'ON' });
    // A null status counts as absent. The whole payload then becomes the report, including its
    // controllerId and the null status.
    expect(deviceReport({ controllerId: 'c1', status: null, fan: 'ON' })).toEqual({ controllerId: 'c1', status: null, fan: 'ON' });
  });

  it('patches only the named entry', () => {
    const other = { fan: 'ON' };
    const map = applyDeviceStatus({ c2: other }, 'c1', { fan: 'OFF' });
    expect(map).toEqual({ c1: { fan: 'OFF' }, c2: { fan: 'ON' } });
    // `toBe` compares identity: the map is copied, but the entry of the other controller must be
    // the very same object.
    expect(map.c2).toBe(other);
  });
});

describe('telemetry:update', () => {
  it.each([
    ['data when present', { controllerId: 'c1', data: { temperature: 21 } }, { temperature: 21 }],
    ['the payload when data is JSON null', { controllerId: 'c1', data: null, temperature: 21 }, { controllerId: 'c1', data: null, temperature: 21 }],
    ['the payload when data is absent', { controllerId: 'c1', humidity: 60 }, { controllerId: 'c1', humidity: 60 }],
  ])('readings are %s', (_label, payload, readings) => {
    // When the payload itself serves as the readings, nothing is stripped from it, so controllerId
    // stays among them.
    expect(telemetryReadings(payload)).toEqual(readings);
  });

  it('replaces the entry: readings the second event lacks disappear', () => {
    const first = applyTelemetryReadings({}, 'c1', { temperature: 21, humidity: 60 });
    // Unlike a device report, telemetry is not merged: the humidity of 60 is gone after an event
    // that carries only temperature.
    expect(applyTelemetryReadings(first, 'c1', { temperature: 22 })).toEqual({ c1: { temperature: 22 } });
  });
});

describe('naming a controller', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [{}, undefined],
    [{ controllerId: '' }, undefined],
    [{ controllerId: null }, undefined],
    [{ controllerId: 'c1' }, 'c1'],
    [{ controllerId: 7 }, '7'],
  ])('%j → %j', (payload, id) => {
    // The number 7 comes back as '7' because ids serve as map keys and are compared as text. An
    // empty id names no controller, just like null.
    expect(eventControllerId(payload)).toBe(id);
  });
});

describe('the controller list', () => {
  // Shared by the tests below, which works because the functions copy a changed record instead of
  // writing to it.
  const list = [
    { id: 'c1', live_status: 'OFFLINE', last_seen_at: '2024-01-01T00:00:00.000Z' },
    { id: 'c2', live_status: 'ONLINE' },
  ];

  it('marks the named controller seen now and keeps the identity of the others', () => {
    const next = markControllerSeen(list, 'c1', NOW);
    expect(next[0]).toEqual({ id: 'c1', live_status: 'ONLINE', last_seen_at: NOW });
    // Only the named record is copied; the other one must keep its identity.
    expect(next[1]).toBe(list[1]);
  });

  it('is a new list even when no listed controller is named', () => {
    const next = markControllerSeen(list, 'zz', NOW);
    // The content is equal but the array is new, and that new list is what triggers a subscription
    // pass.
    expect(next).not.toBe(list);
    expect(next).toEqual(list);
  });

  it.each([
    ['offline', 'OFFLINE', '2024-01-01T00:00:00.000Z'],
    ['Online', 'ONLINE', NOW],
    ['REBOOTING', 'REBOOTING', '2024-01-01T00:00:00.000Z'],
  ])('controller:status %j sets %s and last_seen_at %s', (raw, status, seen) => {
    // The text is upper-cased before it is applied, so 'Online' matches 'ONLINE' and takes NOW as
    // the time last seen. 'REBOOTING' is stored as it is and leaves the January time alone.
    const text = controllerStatusText({ controllerId: 'c1', status: raw });
    expect(text).toBe(status);
    expect(applyControllerStatus(list, 'c1', text, NOW)[0]).toEqual({ id: 'c1', live_status: status, last_seen_at: seen });
  });

  it('reads an absent status as the empty text', () => {
    expect(controllerStatusText({ controllerId: 'c1' })).toBe('');
    // Null has to be caught before the conversion, since `String(null)` upper-cased would be
    // 'NULL'.
    expect(controllerStatusText({ controllerId: 'c1', status: null })).toBe('');
  });
});

describe('latest telemetry results', () => {
  it.each([
    ['sensor_data first', { sensor_data: { temperature: 20 }, data: { temperature: 1 } }, { temperature: 20 }],
    ['data when sensor_data is JSON null', { sensor_data: null, data: { humidity: 50 } }, { humidity: 50 }],
    ['the whole reply otherwise', { temperature: 19, recorded_at: 'x' }, { temperature: 19, recorded_at: 'x' }],
  ])('give %s', (_label, result, entry) => {
    // The order is sensor_data, then data, then the reply itself. In the last row recorded_at
    // therefore ends up in the entry beside the temperature.
    expect(telemetryEntryOf(result)).toEqual(entry);
  });

  it('are applied in one step; controllers without a result keep their entry', () => {
    const map = { c1: { temperature: 30 }, c3: { temperature: 5 } };
    // For c1 the reply is unwrapped from `data` and 20 replaces 30. For c2 an entry is created
    // from the bare reply, and c3 is carried over.
    expect(applyTelemetryResults(map, [['c1', { data: { temperature: 20 } }], ['c2', { humidity: 40 }]])).toEqual({
      c1: { temperature: 20 },
      c2: { humidity: 40 },
      c3: { temperature: 5 },
    });
    // With no results the same map is returned, so a state setter given it sees no change.
    expect(applyTelemetryResults(map, [])).toBe(map);
  });
});
