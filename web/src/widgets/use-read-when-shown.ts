import { useEffect, useState } from 'react';
import { failureText } from '../backend/request';

/**
 * A value read when the view is shown and again whenever `key` changes: null until it arrives,
 * and the failure text (`failText` when the failure has none). A reply that comes after the
 * view is gone, or after `key` changed, is dropped. With `clearOnChange`, a new key empties
 * both first; otherwise the last value stays shown while the next is read.
 */
export function useReadWhenShown<T>(read: () => Promise<T>, failText: string, key: string, options: { clearOnChange?: boolean } = {}) {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let alive = true;
    if (options.clearOnChange) {
      setValue(null);
      setError('');
    }
    read().then(
      (v) => alive && setValue(v),
      (err: unknown) => alive && setError(failureText(err, failText)),
    );
    return () => {
      alive = false;
    };
    // `key` names what `read` reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return { value, setValue, error, setError };
}
