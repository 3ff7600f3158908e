/*
 * Pins the wording of the alarm texts with tables of alarm fields and the strings expected from
 * them. Each row of the last table goes through the value, limit and reading functions together,
 * so the joined reading is checked against its two parts.
 */
import { describe, expect, it } from 'vitest';
import { alarmLimitText, alarmPlace, alarmReading, alarmShedPath, alarmValueText } from './alarm-text';

describe('alarm texts', () => {
  // A missing controller name falls back to its id, and absent parts leave no stray separator.
  it.each([
    [{ farm_name: 'North', shed_name: 'House 1', controller_name: 'Main' }, 'North · House 1 · Main'],
    [{ farm_name: 'North', shed_name: null, controller_name: null, controller_id: 'c-9' }, 'North · c-9'],
    [{}, ''],
  ])('names the place %j as %j', (a, text) => expect(alarmPlace(a)).toBe(text));

  it('links to the shed only when farmer, farm and shed are known, each encoded as one segment', () => {
    // The slash in "f/1" must become %2F, or it would split the farm id into two path segments.
    expect(alarmShedPath({ farmer_id: 'u 1', farm_id: 'f/1', shed_id: 's1' })).toBe('/farmers/u%201/farms/f%2F1/sheds/s1');
    expect(alarmShedPath({ farmer_id: null, farm_id: 'f1', shed_id: 's1' })).toBeNull();
    expect(alarmShedPath({ farmer_id: 'u1', farm_id: 'f1', shed_id: null })).toBeNull();
  });

  // Rounding keeps two decimals: 31.234 gives 3123.4, then 3123, then 31.23. A limit of 0 still
  // counts as a limit.
  it.each([
    [{ value: 31.234, sensor: 'temperature', limit_min: null, limit_max: 30 }, '31.23 °C', 'limit above 30 °C', 'temperature 31.23 °C · limit above 30 °C'],
    [{ value: 12, sensor: 'humidity', limit_min: 40, limit_max: null }, '12 %', 'limit below 40 %', 'humidity 12 % · limit below 40 %'],
    [{ value: 900, sensor: 'co2', limit_min: 300, limit_max: 800 }, '900 ppm', 'limit outside 300–800 ppm', 'co2 900 ppm · limit outside 300–800 ppm'],
    [{ value: 1, sensor: 'motion', limit_min: null, limit_max: 0 }, '1', 'limit above 0', 'motion 1 · limit above 0'],
    [{ value: 4, sensor: null, limit_min: null, limit_max: null }, '4', '', 'value 4'],
    [{ value: null, sensor: null, limit_min: null, limit_max: null }, '', '', ''],
  ])('reads %j as %j against %j', (a, value, limit, reading) => {
    expect(alarmValueText(a)).toBe(value);
    expect(alarmLimitText(a)).toBe(limit);
    expect(alarmReading(a)).toBe(reading);
  });
});
