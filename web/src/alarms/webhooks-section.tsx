/*
 * Shows a farm's webhook endpoints and lets the user add or delete them. The list is read from the
 * backend on mount and again after each successful change, so what is shown comes from the server
 * and not from a local edit. Load, add and delete failures share one error text. The signing
 * secret from a creation reply lives only in component state and disappears when dismissed or when
 * the section unmounts.
 */
import { useCallback, useEffect, useState } from 'react';
import { Trash2, Webhook as WebhookIcon } from 'lucide-react';
import type { Webhook } from '../../../contract/alarms';
import { createWebhook, deleteWebhook, readWebhooks } from '../backend/alarms-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { alarmViewsEnabled } from './alarm-views';

/** A farm's webhook endpoints: each alarm transition of the farm is POSTed to them, signed. */
export function WebhooksSection({ farmId }: { farmId: string }) {
  // The switch is checked in this wrapper, so with the views off the inner component never mounts:
  // none of its hooks run and no request is sent.
  return alarmViewsEnabled() ? <Endpoints farmId={farmId} /> : null;
}

function Endpoints({ farmId }: { farmId: string }) {
  const [hooks, setHooks] = useState<Webhook[]>([]);
  const [url, setUrl] = useState('');
  // Holds its own copy of the address, because the input is cleared after an add and may already
  // contain the next one. A later successful add replaces the pair; a failed one leaves it in
  // view.
  const [secret, setSecret] = useState<{ url: string; secret: string } | null>(null);
  const [error, setError] = useState('');

  // Memoised on the farm so the effect below runs once per farm. A new function on each render
  // would restart the effect, whose state update renders again, in an endless run of requests. It
  // catches its own failures, so add and delete can chain it without a failed reload being
  // reported as theirs, and the previous list stays.
  const load = useCallback(async () => {
    try {
      setHooks(await readWebhooks(farmId));
    } catch (err) {
      setError(failureText(err, 'Failed to load webhooks'));
    }
  }, [farmId]);
  useEffect(() => {
    void load();
  }, [load]);

  const add = async () => {
    setError('');
    try {
      const made = await createWebhook(farmId, url);
      // Set before the reload, so the secret is on screen even if reading the list then fails. The
      // input is cleared only on this success path; a refused address stays there for another try.
      setSecret({ url: made.url, secret: made.secret });
      setUrl('');
      await load();
    } catch (err) {
      setError(failureText(err, 'Failed to add the webhook'));
    }
  };

  return (
    <section aria-label="Alarm webhooks" className="mt-8">
      <h2 className="mb-3 text-lg font-semibold text-slate-900">Alarm Webhooks</h2>
      {error && (
        <p role="alert" className="mb-3 rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
          {error}
        </p>
      )}
      {secret && (
        <div role="status" className="mb-3 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900">
          Signing secret for {secret.url}, shown this once: <code className="select-all break-all font-mono">{secret.secret}</code>
          <button type="button" onClick={() => setSecret(null)} className="ml-2 text-xs font-medium underline">
            Done
          </button>
        </div>
      )}
      <Card className="space-y-3">
        <form
          className="flex flex-wrap gap-2"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the component's state.
            e.preventDefault();
            void add();
          }}
        >
          <input
            aria-label="Webhook address"
            type="url"
            required
            placeholder="https://example.com/alarms"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            className="min-w-0 flex-1 rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-blue-500 focus:outline-none"
          />
          <button type="submit" className="flex items-center gap-2 rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700">
            <WebhookIcon aria-hidden className="h-4 w-4" /> Add Webhook
          </button>
        </form>
        {hooks.length === 0 ? (
          <p className="text-sm text-slate-500">No webhooks yet</p>
        ) : (
          <ul className="divide-y divide-slate-100">
            {hooks.map((h) => (
              <li key={h.id} className="flex items-center gap-3 py-2">
                <span className="min-w-0 flex-1 truncate font-mono text-sm text-slate-700">{h.url}</span>
                <button
                  type="button"
                  aria-label={`Delete webhook ${h.url}`}
                  onClick={() => void deleteWebhook(h.id).then(load, (err: unknown) => setError(failureText(err, 'Failed to delete the webhook')))}
                  className="rounded-lg p-2 text-red-500 hover:bg-red-50"
                >
                  <Trash2 aria-hidden className="h-4 w-4" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </section>
  );
}
