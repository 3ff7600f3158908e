/*
 * Pins how a raw template record becomes the figures, chips and identifier on a card. The cases
 * lean on loosely typed input: flags that are only truthy, flag sets that are not objects, and ids
 * that are empty or zero.
 */
import { describe, expect, it } from 'vitest';
import { chipLabel, summarizeTemplate, templateIdentifier } from './template-summary';

describe('summarizeTemplate', () => {
  it('counts only boolean true entries', () => {
    // The text 'true', the number 1 and the metadata object all fail the strict comparison, which
    // leaves fan and temp_sensor.
    const s = summarizeTemplate({ template_json: { fan: true, temp_sensor: true, light_sensor: 'true', heater: 1, metadata: { assembly_type: 'basic' } } });
    expect(s).toEqual({ actuators: 1, sensors: 1, chips: ['fan', 'temp'], more: 0, assemblyType: 'basic' });
  });

  it('counts keys outside the list, a key containing "sensor" anywhere as a sensor', () => {
    // The match is case-sensitive, so Sensor_X joins pump among the actuators and only
    // sensor_array is a sensor.
    const s = summarizeTemplate({ template_json: { pump: true, sensor_array: true, Sensor_X: true } });
    expect(s.actuators).toBe(2);
    expect(s.sensors).toBe(1);
  });

  it.each([
    [6, 6, 0],
    [8, 6, 2],
    [0, 0, 0],
  ])('%i true entries give %i chips and %i more', (n, chips, more) => {
    // For n = 8 the keys run k0 to k7: six become chips and 8 - 6 = 2 remain.
    const flags = Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, true]));
    const s = summarizeTemplate({ template_json: flags });
    expect(s.chips).toHaveLength(chips);
    expect(s.more).toBe(more);
  });

  it('keeps the set order for the chips', () => {
    expect(summarizeTemplate({ template_json: { co2_sensor: true, waterer: true, fan: true } }).chips).toEqual(['co2', 'waterer', 'fan']);
  });

  it.each([undefined, null, {}, 'a text', [true, true]])('reads %j as a set without entries', (value) => {
    expect(summarizeTemplate({ template_json: value as never })).toEqual({ actuators: 0, sensors: 0, chips: [], more: 0, assemblyType: '' });
  });
});

describe('chipLabel', () => {
  it.each([
    ['temp_sensor', 'temp'],
    ['co2_sensor', 'co2'],
    ['fan', 'fan'],
    ['soil_moisture_sensor', 'soil moisture'],
    ['a_b_c', 'a b_c'],
    ['x_sensor_sensor', 'x sensor'],
  ])('%s reads %j', (key, label) => {
    expect(chipLabel(key)).toBe(label);
  });
});

describe('templateIdentifier', () => {
  // Only null and undefined fall through to the next key, so '' wins over a filled uid.
  it.each([
    [{ id: 'a', templateId: 'b' }, 'a'],
    [{ id: null, templateId: 'b' }, 'b'],
    [{ uid: 'u', _id: 'x' }, 'u'],
    [{ _id: 'x' }, 'x'],
    [{ id: '' , uid: 'u' }, ''],
    [{ id: 0 }, 0],
    [{}, undefined],
  ])('%j gives %j', (template, expected) => {
    expect(templateIdentifier(template)).toBe(expected);
  });
});
