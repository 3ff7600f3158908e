/*
 * Runs alarmNotification over a table of push messages and compares the title, body, tag,
 * stickiness and click address with what is expected for each. The rows cover a raised alarm, a
 * cleared test and data that is not an object.
 */
import { describe, expect, it } from 'vitest';
import { alarmNotification } from './alarm-push';

describe('the notification of an alarm push message', () => {
  it.each([
    [
      'an alarm with shed and value',
      { title: 'CRITICAL: Heat', body: 'x', alarm_id: 'a 1', shed: 'North', value: 31.5, test: false, kind: 'alarm' },
      { title: 'CRITICAL: Heat', body: 'Shed North · value 31.5', tag: 'alarm-a 1', requireInteraction: true, url: 'https://farm.test/alarms?alarm=a%201' },
    ],
    [
      'a test, no shed, cleared',
      { title: '[TEST] CRITICAL: check (cleared)', body: 'Home Farm', alarm_id: 'a2', shed: null, value: null, test: true, kind: 'cleared' },
      { title: '[TEST] CRITICAL: check (cleared)', body: 'Home Farm', tag: 'alarm-a2', requireInteraction: false, url: 'https://farm.test/alarms?alarm=a2' },
    ],
    ['not an alarm message', 'hello', { title: 'Vellora alarm', body: '', tag: 'alarm', requireInteraction: true, url: 'https://farm.test/alarms' }],
  ])('%s', (_name, data, expected) => {
    // The base carries no trailing slash, because the paths are appended as "/alarms".
    const shown = alarmNotification(data, 'https://farm.test');
    // The icon is left out of the comparison.
    expect({ title: shown.title, body: shown.options.body, tag: shown.options.tag, requireInteraction: shown.options.requireInteraction, url: shown.options.data.url }).toEqual(expected);
  });
});
