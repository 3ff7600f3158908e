/*
 * Live reads of active alarms: the alarms matching a filter, and the counts by farm from the
 * summary.
 */
import type { Alarm, AlarmSummary } from '../../../contract/alarms';
import { readAlarms, readAlarmSummary, type AlarmFilters } from '../backend/alarms-requests';
import { useLiveRead } from './use-live-read';

/** Active alarms (acknowledged or not) matching the filter, live. */
export function useActiveAlarms(filters: AlarmFilters): Alarm[] {
  return useLiveRead(
    async () => {
      // Each state is read separately, up to 500 alarms, and acknowledged ones come last. If
      // either read fails, both results are dropped.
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
