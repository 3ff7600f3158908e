/*
 * Shows the notification log of one alarm as a list, one line per notification with its state,
 * contact, channel, step and time. The reading is left to a shared hook, and the component turns
 * its result into one of four views: error, loading, none or the list.
 */
import type { Notification } from '../../../contract/escalation';
import { readNotifications } from '../backend/escalation-requests';
import { useReadWhenShown } from '../widgets/use-read-when-shown';

/**
 * Plain strings as keys: a channel without a label here is shown under its raw name.
 */
const CHANNEL_LABEL: Record<string, string> = { email: 'E-mail', webhook: 'Webhook', push: 'Push' };
const STATE_LOOK: Record<Notification['state'], string> = { SENT: 'text-emerald-700', FAILED: 'text-red-700', SKIPPED: 'text-slate-600' };

/** Who an alarm's escalation reached, by which channel and at which step; read when shown. */
export function AlarmNotifications({ alarmId, version }: { alarmId: string; version: string }) {
  // The last argument joins alarm id and version, so it differs as soon as either one changes.
  const { value: list, error } = useReadWhenShown(() => readNotifications(alarmId), 'Failed to load the notifications', `${alarmId}|${version}`);
  return (
    <div>
      <p className="mb-1 text-xs font-semibold uppercase tracking-wider text-slate-500">Notifications</p>
      {error ? (
        <p className="text-sm text-red-600">{error}</p>
      ) : !list ? (
        <p className="text-sm text-slate-500">Loading notifications...</p>
      ) : list.length === 0 ? (
        <p className="text-sm text-slate-500">None</p>
      ) : (
        <ol className="space-y-1 text-sm" aria-label="Alarm notifications">
          {list.map((n) => (
            <li key={n.id} className="text-slate-700">
              <span className={`font-medium ${STATE_LOOK[n.state]}`}>{n.state}</span> · {n.contact_name ?? n.contact_id}
              {n.channel && ` · ${CHANNEL_LABEL[n.channel] ?? n.channel}`}
              {n.kind === 'cleared' ? ' · all clear' : ` · step ${n.step}`} · {new Date(n.sent_at).toLocaleString()}
              {n.error && <span className="block pl-3 text-slate-500">{n.error}</span>}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
