/*
 * Checks the chart window by clock times on one fixed UTC day, with "now" passed in so that no
 * result depends on the real clock, and checks which limit lines are drawn.
 */
import { describe, expect, it } from 'vitest';
import { alarmWindow, limitLines } from './alarm-window';

const at = (hhmm: string) => Date.parse(`2026-05-01T${hhmm}:00.000Z`);

describe('the alarm chart window', () => {
  // For the alarm cleared at 08:01, a quarter of an hour more gives 08:16, but 07:00 plus two
  // hours gives 09:00, and the later end wins.
  it.each([
    ['active, raised long ago: an hour before it to now', '08:00', null, '12:00', '07:00', '12:00'],
    ['cleared: to a quarter of an hour after the clear', '08:00', '10:00', '12:00', '07:00', '10:15'],
    ['cleared at once: at least two hours shown', '08:00', '08:01', '12:00', '07:00', '09:00'],
    ['raised just now: never past now', '11:50', null, '12:00', '10:50', '12:00'],
  ])('%s', (_name, raised, cleared, now, from, to) => {
    const w = alarmWindow(`2026-05-01T${raised}:00.000Z`, cleared && `2026-05-01T${cleared}:00.000Z`, at(now));
    expect([w.fromMs, w.toMs]).toEqual([at(from), at(to)]);
  });

  it('draws only the limits a rule has', () => {
    expect(limitLines(null, 30)).toEqual([{ value: 30, label: 'max' }]);
    expect(limitLines(10, 30).map((l) => l.value)).toEqual([10, 30]);
    expect(limitLines(undefined, null)).toEqual([]);
  });
});
