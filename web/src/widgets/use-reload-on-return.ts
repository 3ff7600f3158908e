// A screen whose load failed while the server was away loads again by itself once it is back:
// when the console reaches the server again (a REST reply or the event channel coming up) or
// the browser reports that it is online.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { serverReachable, subscribeReach } from '../backend/server-reach';

/**
 * While `failed` holds, runs `reload` once the server, unreachable at some moment since then,
 * is reached again, and at every `online` event of the browser. A failure while the server
 * answers (a refusal, a fault) waits for the administrator's "Try again". Returns that "Try
 * again": a load started by any of these counts for the return under way, so a return
 * brings one load, not two.
 */
export function useReloadOnReturn(failed: boolean, reload: () => void): () => void {
  const reachable = useSyncExternalStore(subscribeReach, serverReachable, () => true);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  const away = useRef(false);
  const again = useCallback(() => {
    away.current = false;
    latest.current();
  }, []);

  useEffect(() => {
    if (!failed) {
      away.current = false;
      return;
    }
    if (!reachable) {
      away.current = true;
      return;
    }
    if (away.current) again();
  }, [failed, reachable, again]);

  useEffect(() => {
    if (!failed) return;
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed, again]);

  return again;
}
