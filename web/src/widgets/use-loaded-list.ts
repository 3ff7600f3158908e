import { useCallback, useEffect, useState, type RefObject } from 'react';
import { failureText } from '../backend/request';
import { useReloadOnReturn } from './use-reload-on-return';

/**
 * A list read when the screen opens and again by `refresh`: the loading flag, the failure text
 * (`failText` when the failure has none) and the rows. Nothing changes once `alive` is false.
 * A load that failed while the server was away runs again once it is back.
 */
export function useLoadedList<T>(load: () => Promise<T[]>, failText: string, alive: RefObject<boolean>) {
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [rows, setRows] = useState<T[]>([]);

  const refresh = useCallback(async () => {
    setLoading(true);
    setLoadError('');
    try {
      const list = await load();
      if (alive.current) setRows(list);
    } catch (err) {
      if (alive.current) setLoadError(failureText(err, failText));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [load, failText, alive]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const retry = useReloadOnReturn(
    loadError !== '',
    useCallback(() => void refresh(), [refresh]),
  );

  return { loading, loadError, rows, setRows, refresh, retry };
}
