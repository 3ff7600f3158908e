import { useEffect, useState } from 'react';
import { openAlarmFeed } from '../backend/live-channel';
import { alarmViewsEnabled } from './alarm-views';

/**
 * Reads once, then again shortly after every alarm transition the event channel reports (a
 * burst of transitions costs one read); a failed read keeps what was shown.
 */
export function useLiveRead<T>(read: () => Promise<T>, key: string, initial: T, delayMs = 200): T {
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
      if (timer === undefined) timer = setTimeout(() => ((timer = undefined), void load()), delayMs);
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
