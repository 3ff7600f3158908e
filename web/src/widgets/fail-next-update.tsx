import { useState } from 'react';
import { readFailNextUpdate, setFailNextUpdate } from '../backend/rollouts-requests';
import { failureText } from '../backend/request';
import { useReadWhenShown } from './use-read-when-shown';

/**
 * A SIMULATED controller's "fail next update" switch, read from the server when shown, so a demo
 * can make a rollout pause without calling the API by hand.
 */
export function FailNextUpdate({ controllerId, name }: { controllerId: string; /** The controller's name, when several switches share a view. */ name?: string }) {
  const { value: on, setValue: setOn, error, setError } = useReadWhenShown(() => readFailNextUpdate(controllerId), 'Failed to read the simulation setting', controllerId);
  const [busy, setBusy] = useState(false);

  const change = async (next: boolean) => {
    const before = on;
    // Shown at once; the stored value replaces it, or the old one returns on a failure.
    setOn(next);
    setBusy(true);
    setError('');
    try {
      setOn(await setFailNextUpdate(controllerId, next));
    } catch (err) {
      setOn(before);
      setError(failureText(err, 'Failed to change the simulation setting'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <span className="inline-flex flex-wrap items-center gap-x-2">
      <label className="inline-flex min-h-[44px] cursor-pointer items-center gap-2 text-xs font-medium text-amber-900">
        <input
          type="checkbox"
          className="h-4 w-4 accent-amber-600"
          checked={on === true}
          disabled={on === null}
          aria-busy={busy}
          onChange={(e) => void change(e.target.checked)}
          data-testid="fail-next-update"
          aria-label={name ? `Fail next update: ${name}` : undefined}
        />
        Fail next update
      </label>
      {error !== '' && <span className="text-xs text-red-700">{error}</span>}
    </span>
  );
}
