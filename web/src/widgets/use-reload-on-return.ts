// A screen whose load failed while the server was away loads again by itself once it is back:
// when the console reaches the server again (a REST reply or the event channel coming up) or
// the browser reports that it is online.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { serverReachable, subscribeReach } from '../backend/server-reach';

/**
 * While `failed` holds, runs `reload` once the server, unreachable at some moment since then,
 * is reached again, and at every `online` event of the browser. A failure while the server
 * answers (a refusal, a fault) waits for the administrator's "Try again".
 */
export function useReloadOnReturn(failed: boolean, reload: () => void): void {
  const reachable = useSyncExternalStore(subscribeReach, serverReachable, () => true);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  const away = useRef(false);

  useEffect(() => {
    if (!failed) {
      away.current = false;
      return;
    }
    if (!reachable) {
      away.current = true;
      return;
    }
    if (away.current) {
      away.current = false;
      latest.current();
    }
  }, [failed, reachable]);

  useEffect(() => {
    if (!failed) return;
    const online = () => latest.current();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [failed]);
}
