/*
 * Shows a switch that subscribes this browser to push messages or unsubscribes it, and a plain
 * sentence where push is not supported. On mounting it asks the browser for an existing
 * subscription, so the switch reflects the browser's state and not a stored setting. A click goes
 * through flip, which changes the switch only after the work has succeeded.
 */
import { useEffect, useState } from 'react';
import { failureText } from '../backend/request';
import { currentSubscription, pushSupported, subscribeThisBrowser, unsubscribeThisBrowser } from './push-subscription';

/** Turns alarm push messages to this browser on or off. */
export function PushToggle() {
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const supported = pushSupported();
  useEffect(() => {
    if (!supported) return;
    currentSubscription().then(
      (s) => setOn(s !== null),
      () => setOn(false),
    );
  }, [supported]);

  const flip = async () => {
    setBusy(true);
    setError('');
    try {
      if (on) await unsubscribeThisBrowser();
      else await subscribeThisBrowser();
      // Reached only when the call did not throw, so a failure leaves the switch where it was. The
      // disabled input keeps a second click from running with the old value of on.
      setOn(!on);
    } catch (err) {
      setError(failureText(err, 'Push could not be changed'));
    } finally {
      setBusy(false);
    }
  };

  // Has to come after the hooks, which React needs to run in the same order on every render.
  if (!supported) return <p className="text-sm text-slate-500">This browser cannot receive push notifications.</p>;
  return (
    <div>
      <label className="inline-flex items-center gap-2 text-sm text-slate-700">
        <input type="checkbox" role="switch" checked={on} disabled={busy} onChange={() => void flip()} className="h-4 w-4" />
        Alarm notifications in this browser
      </label>
      <p className="mt-1 text-xs text-slate-500">They reach you when you are a contact with your sign-in e-mail address.</p>
      {error && (
        <p role="alert" className="mt-1 text-sm text-red-700">
          {error}
        </p>
      )}
    </div>
  );
}
