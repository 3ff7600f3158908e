import { useSyncExternalStore } from 'react';
import { serverReachable, subscribeReach } from '../backend/server-reach';

/** False while neither REST nor the event channel reaches the server. */
export function useServerReachable(): boolean {
  return useSyncExternalStore(subscribeReach, serverReachable, () => true);
}
