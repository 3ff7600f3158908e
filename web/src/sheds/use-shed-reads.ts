// The loads on entry (and on every change of shed): the shed with its controllers, then their
// latest telemetry, and the list the assign panel offers. Replies for a shed no longer shown
// change nothing.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { Controller } from '../backend/controller-record';
import { readControllerList, readLatestTelemetry, readShed } from '../backend/sheds-requests';
import type { Notice } from '../widgets/notice';
import { applyTelemetryResults } from './live-merge';
import { isPresent, isRecord, type SensorDataMap, type ShedDetail } from './shed-state';
import { diagnostics } from '../backend/diagnostics';

export interface ShedReadSetters {
  setLoading: Dispatch<SetStateAction<boolean>>;
  setShed: Dispatch<SetStateAction<ShedDetail | null>>;
  setControllers: Dispatch<SetStateAction<Controller[]>>;
  setAssignable: Dispatch<SetStateAction<Controller[]>>;
  setSensorData: Dispatch<SetStateAction<SensorDataMap>>;
  setNotice: Dispatch<SetStateAction<Notice | null>>;
  /** Whether the latest shed read failed. */
  setReadFailed?: (failed: boolean) => void;
}

export const SHED_LOAD_FAILED = 'Failed to load shed details';

/** All at once; the results go into the map in one step after the last reply. */
async function fetchLatestTelemetry(list: readonly Controller[], stillShown: () => boolean, setSensorData: ShedReadSetters['setSensorData']) {
  if (list.length === 0) return;
  const ids = list.filter((c) => isPresent(c.id)).map((c) => String(c.id));
  const replies = await Promise.all(
    ids.map((id) =>
      readLatestTelemetry(id).then(
        (result) => [id, result] as const,
        (err: unknown) => {
          diagnostics.warn('Failed to fetch latest telemetry:', err);
          return [id, null] as const;
        },
      ),
    ),
  );
  if (!stillShown()) return;
  const results = replies.filter(([, result]) => result !== null && result !== undefined);
  setSensorData((map) => applyTelemetryResults(map, results));
}

/** `round` counts the re-reads asked for after entry (the channel came back): each runs the
 * loads again, without the Loading panel, since only the first read ends loading. */
export function useShedReads(shedId: string, setters: ShedReadSetters, round = 0): void {
  const { setLoading, setShed, setControllers, setAssignable, setSensorData, setNotice, setReadFailed } = setters;

  useEffect(() => {
    let shown = true;
    const stillShown = () => shown;

    readShed(shedId).then(
      (body) => {
        if (!shown) return;
        const record: ShedDetail = isRecord(body) ? body : {};
        const list = Array.isArray(record.controllers) ? (record.controllers as Controller[]) : [];
        setShed(record);
        setControllers(list);
        void fetchLatestTelemetry(list, stillShown, setSensorData);
        setLoading(false);
        setReadFailed?.(false);
        // A read again that succeeds takes back the failure of an earlier one; other Notices stay.
        if (round > 0) setNotice((n) => (n?.type === 'error' && n.text === SHED_LOAD_FAILED ? null : n));
      },
      (err: unknown) => {
        if (!shown) return;
        diagnostics.error('Error fetching shed detail:', err);
        setNotice({ type: 'error', text: SHED_LOAD_FAILED });
        setLoading(false);
        setReadFailed?.(true);
      },
    );

    readControllerList().then(
      (read) => {
        if (!shown) return;
        if (!read.ok) {
          diagnostics.error('Failed to fetch controllers:', read.status);
          return;
        }
        const list = Array.isArray(read.body) ? (read.body as unknown[]) : [];
        setAssignable(list.filter((c): c is Controller => isRecord(c) && !c.farm_id));
      },
      (err: unknown) => {
        if (!shown) return;
        diagnostics.error('Error fetching controllers:', err);
      },
    );

    return () => {
      shown = false;
    };
  }, [shedId, round, setLoading, setShed, setControllers, setAssignable, setSensorData, setNotice, setReadFailed]);
}
