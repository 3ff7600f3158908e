// Search as you type: a pause in typing sends the query; while one request runs no other is
// sent, and when it ends the newest text is sent if it changed meanwhile.
import { useEffect, useRef, useState } from 'react';
import type { SearchReply } from '../../../contract/search';
import { searchAll } from '../backend/search-requests';

export const SEARCH_DEBOUNCE_MS = 250;

export function useSearch(text: string) {
  const [reply, setReply] = useState<{ q: string; result: SearchReply } | null>(null);
  const [error, setError] = useState('');
  const inFlight = useRef(false);
  const wanted = useRef('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const q = text.trim();
    wanted.current = q;
    if (q === '') {
      setReply(null);
      return;
    }
    const run = (query: string) => {
      inFlight.current = true;
      searchAll(query).then(
        (result) => {
          if (!alive.current) return;
          if (wanted.current === query) {
            setReply({ q: query, result });
            setError('');
          }
        },
        (err: unknown) => alive.current && setError(err instanceof Error ? err.message : String(err)),
      ).finally(() => {
        inFlight.current = false;
        if (alive.current && wanted.current !== '' && wanted.current !== query) run(wanted.current);
      });
    };
    const timer = setTimeout(() => {
      if (!inFlight.current) run(q);
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const current = reply && reply.q === text.trim() ? reply.result : null;
  return { result: current, stale: reply?.result ?? null, error };
}
