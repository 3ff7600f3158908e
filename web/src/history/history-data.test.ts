/*
 * Checks the pure functions behind the history views, without rendering a component or making a
 * request. Small builders turn seconds and values into readings, targets and commands, and the
 * tables compare whole results with toEqual. In the chart tables the first array holds the times
 * in seconds and each later one a column of values. There undefined means that a line has no
 * reading at that time but runs on, while null breaks it.
 */
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import type { CommandLogEntry } from '../../../contract/history';
import { appendReading } from './use-series';
import { mergeCommand } from './command-log';
import { chartData, withTarget } from './chart-data';
import { capabilityDiff } from '../backend/capability-diff';

/**
 * Only id, created_at and status vary, since these are what the merge tests look at.
 */
const cmd = (id: string, created_at: string, status = 'sent'): CommandLogEntry => ({
  id, controller_id: 'c1', kind: 'mode', payload: { mode: 'AUTO' }, status, issued_by: null, issued_by_name: 'Admin', error: null,
  created_at, sent_at: null, acknowledged_at: null,
});

describe('history data', () => {
  it('a live reading appends numeric sensors (booleans as 0/1) and leaves the rest', () => {
    // The sensor already has one point, so the test can tell appending from replacing; motion is
    // absent and has to be created.
    const before = { c1: { temperature: [{ t: '2030-01-01T00:00:00.000Z', avg: 20, min: 19, max: 21, n: 4 }] } };
    const after = appendReading(before, 'c1', { temperature: 21.5, motion: true, label: 'x' }, '2030-01-01T00:01:00.000Z');
    expect(after.c1!.temperature).toHaveLength(2);
    expect(after.c1!.temperature![1]).toEqual({ t: '2030-01-01T00:01:00.000Z', avg: 21.5, min: 21.5, max: 21.5, n: 1 });
    expect(after.c1!.motion).toEqual([{ t: '2030-01-01T00:01:00.000Z', avg: 1, min: 1, max: 1, n: 1 }]);
    expect(after.c1!.label).toBeUndefined();
    // toBe checks identity: with nothing to add, appendReading must hand back the very same
    // object, not an equal copy.
    expect(appendReading(before, 'c1', { label: 'x' }, 'now')).toBe(before);
    // The reading's sequence number is no sensor.
    expect(appendReading(before, 'c1', { seq: 41 }, 'now')).toBe(before);
  });

  it('an updated command replaces its row in place; a new one goes on top', () => {
    // Newest first, as mergeCommand leaves it. Command a is the older row, so its update must stay
    // second and not move to the top.
    const list = [cmd('b', '2030-01-01T00:00:02.000Z'), cmd('a', '2030-01-01T00:00:01.000Z')];
    expect(mergeCommand(list, cmd('a', '2030-01-01T00:00:01.000Z', 'acknowledged')).map((c) => [c.id, c.status])).toEqual([
      ['b', 'sent'],
      ['a', 'acknowledged'],
    ]);
    expect(mergeCommand(list, cmd('c', '2030-01-01T00:00:03.000Z')).map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  // The band is one below and one above the value, which makes the min and max columns easy to
  // tell from the average.
  const p = (t: number, v: number) => ({ t: new Date(t * 1000).toISOString(), avg: v, min: v - 1, max: v + 1, n: 1 });
  const line = (label: string, ...points: [number, number][]) => ({ label, points: points.map(([t, v]) => p(t, v)) });

  // The columns come out as times, average, min, max: values 1 and 2 give a min of 0 and 1 and a
  // max of 2 and 3.
  it('one line carries its band', () => {
    expect(chartData([line('a', [10, 1], [20, 2])])).toEqual([[10, 20], [1, 2], [0, 1], [2, 3]]);
  });

  // Each row is title, lines, bucket seconds and expected columns; 0 seconds means raw readings.
  // In the raw case line a mostly steps by 10 s. From 20 to 60 three steps are missing and the
  // line runs on; from 70 to 120 four are missing, so a null goes in midway at 95. With 30 s
  // buckets, 0 to 120 misses three and is bridged, while 0 to 150 misses four and breaks at 75.
  it.each<[string, ReturnType<typeof line>[], number, unknown[]]>([
    [
      'interleaved raw readings run through the other line\'s times',
      [line('a', [10, 1], [30, 2], [50, 3]), line('b', [20, 5], [40, 6], [60, 7])],
      0,
      [[10, 20, 30, 40, 50, 60], [1, undefined, 2, undefined, 3, undefined], [undefined, 5, undefined, 6, undefined, 7]],
    ],
    [
      'a raw line breaks where more than three of its steps in a row have no reading, not at three',
      [line('a', [0, 1], [10, 2], [20, 3], [60, 4], [70, 5], [120, 6]), line('b', [5, 9])],
      0,
      [[0, 5, 10, 20, 60, 70, 95, 120], [1, undefined, 2, 3, 4, 5, null, 6], [undefined, 9, undefined, undefined, undefined, undefined, undefined, undefined]],
    ],
    [
      'three missing buckets are bridged, a longer silence breaks',
      [line('a', [0, 1], [60, 2], [120, 3]), line('b', [0, 5], [120, 6])],
      30,
      [[0, 60, 120], [1, 2, 3], [5, undefined, 6]],
    ],
    [
      'a bucketed line breaks where more than three buckets in a row are missing',
      [line('a', [0, 1], [150, 2]), line('b', [0, 5], [30, 6])],
      30,
      [[0, 30, 75, 150], [1, undefined, null, 2], [5, 6, undefined, undefined]],
    ],
  ])('%s', (_, lines, bucket, expected) => {
    expect(chartData(lines, bucket)).toEqual(expected);
  });
});

describe('the curve target beside the readings', () => {
  const reading = (t: number, v: number) => ({ t: new Date(t * 1000).toISOString(), avg: v, min: v - 1, max: v + 1, n: 1 });
  // The target's band is two either side, unlike the readings' one, so mixed-up columns would show
  // in the result.
  const target = (t: number, v: number) => ({ at: new Date(t * 1000).toISOString(), temperature: v, min: v - 2, max: v + 2 });

  // Target columns follow the existing ones as value, low, high. In the third row the target falls
  // from 30 at 0 s to 29 at 20 s and 27 at 40 s, so the readings' ends at 10 s and 30 s get 29.5
  // and 28. In the last row it begins at 60 s, inside the readings, so that time is added, and the
  // null at 75 s still breaks line a.
  it.each<[string, uPlot.AlignedData, ReturnType<typeof target>[], unknown[]]>([
    ['no target leaves the data as it is', chartData([{ label: 'a', points: [reading(10, 20)] }]), [], [[10], [20], [19], [21]]],
    ['a target only outside the readings draws none', chartData([{ label: 'a', points: [reading(10, 20)] }]), [target(20, 30), target(40, 30)], [[10], [20], [19], [21]]],
    [
      'one line and its band; the target is cut to the readings, read between its samples at the ends',
      chartData([{ label: 'a', points: [reading(10, 20), reading(30, 22)] }]),
      [target(0, 30), target(20, 29), target(40, 27)],
      [[10, 20, 30], [20, undefined, 22], [19, undefined, 21], [21, undefined, 23], [29.5, 29, 28], [27.5, 27, 26], [31.5, 31, 30]],
    ],
    [
      'two lines keep their gaps; the target comes after them and starts with the flock',
      chartData([{ label: 'a', points: [reading(0, 1), reading(150, 2)] }, { label: 'b', points: [reading(0, 5), reading(30, 6)] }], 30),
      [target(60, 25), target(200, 25)],
      [
        [0, 30, 60, 75, 150],
        [1, undefined, undefined, null, 2],
        [5, 6, undefined, undefined, undefined],
        [undefined, undefined, 25, undefined, 25],
        [undefined, undefined, 23, undefined, 23],
        [undefined, undefined, 27, undefined, 27],
      ],
    ],
  ])('%s', (_, data, points, expected) => {
    expect(withTarget(data, points)).toEqual(expected);
  });
});

describe('capability differences', () => {
  // Each row is template, reported, missing, extra. Missing is what the template has and the
  // report lacks; extra is the reverse. The names lose their _sensor ending, so co2_sensor is
  // listed as co2, and the last row shows that a report grouped into actuators and sensors
  // compares with a flat template.
  it.each([
    [{ fan: true, temp_sensor: true }, { fan: true, temp_sensor: true }, [], []],
    [{ fan: true, heater: true, temp_sensor: true }, { fan: true, light: true, temp_sensor: true, co2_sensor: true }, ['heater'], ['light', 'co2']],
    [{ fan: true }, { actuators: { fan: {}, fogger: {} }, sensors: { humidity: {} } }, [], ['fogger', 'humidity']],
  ])('%j against %j', (template, reported, missing, extra) => {
    expect(capabilityDiff(template, reported)).toEqual({ missing, extra });
  });
});
