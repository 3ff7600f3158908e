import { useEffect, useState } from 'react';
import type { Alarm, AlarmSummary, Severity } from '../../../contract/alarms';
import { readAlarms, readAlarmSummary } from '../backend/alarms-requests';
import { openAlarmFeed } from '../backend/live-channel';
import { alarmViewsEnabled } from './alarm-views';

export interface AlarmFeed {
  /** Active unacknowledged alarms, newest first (at most `latest`). */
  latest: Alarm[];
  unacknowledged: number;
  /** The worst severity among the active unacknowledged alarms. */
  highest: Severity | null;
  summary: AlarmSummary | null;
}

const LATEST = 8;

/**
 * The bell's figures: read once, then read again after every alarm transition the event
 * channel reports (a burst of transitions costs one read).
 */
export function useAlarmFeed(): AlarmFeed {
  const [feed, setFeed] = useState<AlarmFeed>({ latest: [], unacknowledged: 0, highest: null, summary: null });
  useEffect(() => {
    if (!alarmViewsEnabled()) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async () => {
      try {
        const [summary, page] = await Promise.all([readAlarmSummary(), readAlarms({ state: 'ACTIVE_UNACK' }, 100)]);
        if (!alive) return;
        const unack = page.alarms;
        const highest = (['CRITICAL', 'MAJOR', 'MINOR', 'WARNING'] as const).find((s) => unack.some((a) => a.severity === s)) ?? null;
        setFeed({ latest: unack.slice(0, LATEST), unacknowledged: summary.unacknowledged, highest, summary });
      } catch {
        // The bell keeps what it showed; the next transition reads again.
      }
    };
    const soon = () => {
      if (timer === undefined) timer = setTimeout(() => ((timer = undefined), void load()), 150);
    };
    void load();
    const channel = openAlarmFeed(soon, soon);
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      channel.close();
    };
  }, []);
  return feed;
}
