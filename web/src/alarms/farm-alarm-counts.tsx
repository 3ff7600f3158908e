import { AlarmCountPill } from './alarm-marks';
import { useFarmAlarmCounts } from './use-active-alarms';

/** Active alarms per farm of a farmer, beneath the farm cards; nothing when there are none. */
export function FarmAlarmCounts({ farms }: { farms: Array<{ id?: unknown; name?: unknown }> }) {
  const counts = useFarmAlarmCounts();
  const shown = farms.filter((f) => typeof f.id === 'string' && (counts[f.id] ?? 0) > 0);
  if (shown.length === 0) return null;
  return (
    <ul aria-label="Active alarms by farm" className="mt-3 flex flex-wrap gap-2">
      {shown.map((f) => (
        <li key={String(f.id)} className="flex items-center gap-2 text-sm text-slate-700">
          <span className="font-medium">{typeof f.name === 'string' ? f.name : ''}</span>
          <AlarmCountPill count={counts[f.id as string] ?? 0} />
        </li>
      ))}
    </ul>
  );
}
