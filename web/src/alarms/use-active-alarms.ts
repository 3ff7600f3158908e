import { useEffect, useState } from 'react';
import type { Alarm, AlarmSummary } from '../../../contract/alarms';
import { readAlarms, readAlarmSummary, type AlarmFilters } from '../backend/alarms-requests';
import { openAlarmFeed } from '../backend/live-channel';
import { alarmViewsEnabled } from './alarm-views';

/** Reads again shortly after every alarm transition the event channel reports. */
function useLiveRead<T>(read: () => Promise<T>, key: string, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!alarmViewsEnabled()) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      read().then(
        (v) => alive && setValue(v),
        () => undefined,
      );
    const soon = () => {
      if (timer === undefined) timer = setTimeout(() => ((timer = undefined), void load()), 200);
    };
    void load();
    const channel = openAlarmFeed(soon, soon);
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      channel.close();
    };
    // `key` names what `read` reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value;
}

/** Active alarms (acknowledged or not) matching the filter, live. */
export function useActiveAlarms(filters: AlarmFilters): Alarm[] {
  return useLiveRead(
    async () => {
      const [unack, ack] = await Promise.all([readAlarms({ ...filters, state: 'ACTIVE_UNACK' }, 500), readAlarms({ ...filters, state: 'ACTIVE_ACK' }, 500)]);
      return [...unack.alarms, ...ack.alarms];
    },
    JSON.stringify(filters),
    [],
  );
}

/** Active alarms by farm id, live. */
export function useFarmAlarmCounts(): Record<string, number> {
  return useLiveRead(async () => (await readAlarmSummary()).farms, 'summary', {} as AlarmSummary['farms']);
}
