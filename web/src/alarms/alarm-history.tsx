/*
 * Shows what happened to one alarm: its transitions and webhook deliveries from a single readAlarm
 * call, with AlarmNotifications below them. The caller's version string goes into the read's key
 * and on to AlarmNotifications, so both are told when the alarm has changed.
 */
import { readAlarm } from '../backend/alarms-requests';
import { useReadWhenShown } from '../widgets/use-read-when-shown';
import { formatTime } from './severity-look';
import { AlarmNotifications } from '../escalation';
import { withUnit } from '../widgets/sensor-units';

/** An alarm's transitions and webhook deliveries, read when shown. */
export function AlarmHistory({ alarmId, version }: { alarmId: string; version: string }) {
  // The alarm page passes updated_at as the version, so the same alarm gives a different key once
  // it has been updated.
  const { value: detail, error } = useReadWhenShown(() => readAlarm(alarmId), 'Failed to load the history', `${alarmId}|${version}`);
  // Checked before the detail, so a failure shows its message and not an endless "Loading
  // history...".
  if (error) return <p className="text-sm text-red-600">{error}</p>;
  if (!detail) return <p className="text-sm text-slate-700">Loading history...</p>;
  // A transition's value is tested against null, so a reading of 0 is still shown. It carries a
  // unit only when the alarm names a sensor; otherwise the bare number appears.
  return (
    <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
      <div>
        <p className="mb-1 text-xs font-semibold uppercase tracking-wider text-slate-600">History</p>
        <ol className="space-y-1 text-sm" aria-label="Alarm history">
          {detail.transitions.map((t) => (
            <li key={t.id} className="text-slate-700">
              <span className="font-medium capitalize">{t.kind}</span> · {formatTime(t.at)}
              {t.value !== null && ` · value ${detail.sensor ? withUnit(detail.sensor, t.value) : t.value}`}
              {t.by && ` · by ${t.by}`}
              {t.note && <span className="block pl-3 text-slate-600">“{t.note}”</span>}
            </li>
          ))}
        </ol>
      </div>
      <div>
        <p className="mb-1 text-xs font-semibold uppercase tracking-wider text-slate-600">Webhook deliveries</p>
        {detail.deliveries.length === 0 ? (
          <p className="text-sm text-slate-700">None</p>
        ) : (
          <ul className="space-y-1 text-sm">
            {detail.deliveries.map((d) => (
              <li key={d.id} className="text-slate-700">
                <span className="font-medium">{d.status}</span> · {d.attempts} attempt{d.attempts === 1 ? '' : 's'}
                {d.last_error && ` · ${d.last_error}`}
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="md:col-span-2">
        <AlarmNotifications alarmId={alarmId} version={version} />
      </div>
    </div>
  );
}
