// While the event channel is down the dashboard's values stop changing: this says since when
// they are the latest it has.
import { useEffect, useRef, useState } from 'react';
import type { LiveState } from './use-live-channel';
import type { ActuatorStatesMap, SensorDataMap } from './shed-state';

/** The moment of the newest values shown, while the channel is down; null while it is not. */
export function useStaleSince(liveState: LiveState, sensorData: SensorDataMap, actuatorStates: ActuatorStatesMap): number | null {
  const freshAt = useRef<number | null>(null);
  const [since, setSince] = useState<number | null>(null);

  // Both maps change only when values arrive (a read, an event, a command's result).
  useEffect(() => {
    if (Object.keys(sensorData).length > 0 || Object.keys(actuatorStates).length > 0) freshAt.current = Date.now();
  }, [sensorData, actuatorStates]);

  useEffect(() => {
    // With nothing received yet, what is shown is what the screen had when the channel went.
    setSince(liveState === 'down' ? (s) => s ?? freshAt.current ?? Date.now() : null);
  }, [liveState]);

  return since;
}
