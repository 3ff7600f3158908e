import type { ListedAlarm, AlarmSummary, Severity } from '../../../contract/alarms';
import { SEVERITIES } from '../../../contract/alarm-values';
import { readAlarms, readAlarmSummary } from '../backend/alarms-requests';
import { useLiveRead } from './use-live-read';

export interface AlarmFeed {
  /** Active unacknowledged alarms, newest first (at most `latest`). */
  latest: ListedAlarm[];
  unacknowledged: number;
  /** The worst severity among the active unacknowledged alarms. */
  highest: Severity | null;
  summary: AlarmSummary | null;
}

const LATEST = 8;
const EMPTY_FEED: AlarmFeed = { latest: [], unacknowledged: 0, highest: null, summary: null };

/**
 * The bell's figures: read once, then read again after every alarm transition the event
 * channel reports (a burst of transitions costs one read).
 */
export function useAlarmFeed(): AlarmFeed {
  return useLiveRead(
    async () => {
      const [summary, page] = await Promise.all([readAlarmSummary(), readAlarms({ state: 'ACTIVE_UNACK' }, 100)]);
      const unack = page.alarms;
      const highest = SEVERITIES.find((s) => unack.some((a) => a.severity === s)) ?? null;
      return { latest: unack.slice(0, LATEST), unacknowledged: summary.unacknowledged, highest, summary };
    },
    'feed',
    EMPTY_FEED,
    150,
  );
}
