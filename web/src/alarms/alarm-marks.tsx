/*
 * Picks the worst alarm for each controller and draws the marks that point alarms out on other
 * screens. The map from worstByController holds alarms of the kind ControllerAlarmMark takes,
 * while the count pill works from a number alone.
 */
import { BellRing } from 'lucide-react';
import { Link } from 'react-router';
import { severityRank, type Severity } from '../../../contract/alarm-values';
import type { Alarm } from '../../../contract/alarms';
import { lookOf } from './severity-look';

/** The worst active alarm of each controller. */
export function worstByController(alarms: Alarm[]): Map<string, Alarm> {
  // Nothing here checks whether an alarm is active, so the caller must pass only active ones.
  const out = new Map<string, Alarm>();
  for (const a of alarms) {
    if (!a.controller_id) continue;
    const held = out.get(a.controller_id);
    // A lower rank is worse. The comparison is strict, so on a tie the earlier alarm stays: with
    // ranks 2, 0, 0 the second is kept.
    if (!held || severityRank(a.severity as Severity) < severityRank(held.severity as Severity)) out.set(a.controller_id, a);
  }
  return out;
}

/** A band above a controller card naming its worst active alarm in the severity's colour. */
export function ControllerAlarmMark({ alarm, more }: { alarm: Alarm; more: number }) {
  return (
    <Link
      to={`/alarms?controller_id=${encodeURIComponent(alarm.controller_id ?? '')}`}
      role="status"
      data-testid="controller-alarm"
      data-severity={alarm.severity}
      className={`mb-2 flex items-center gap-2 rounded-lg px-3 py-2 text-sm font-medium hover:opacity-90 ${lookOf(alarm.severity).fill}`}
    >
      <BellRing aria-hidden className="h-4 w-4 shrink-0" />
      <span className="min-w-0 flex-1 truncate">
        {alarm.severity}: {alarm.name}
        {alarm.value !== null && ` (${alarm.value})`}
      </span>
      {more > 0 && <span className="text-xs opacity-90">+{more} more</span>}
    </Link>
  );
}

/** "N active alarms" in the worst severity's colour, or nothing when there are none. */
export function AlarmCountPill({ count, label = 'active alarm', className = '' }: { count: number; label?: string; className?: string }) {
  // The label must be singular, as an "s" is added for counts other than 1: "1 active alarm", "3
  // active alarms".
  if (!count) return null;
  return (
    <span data-testid="farm-alarm-count" className={`${className} inline-flex items-center gap-1 rounded-full bg-red-100 px-2.5 py-1 text-xs font-semibold text-red-700`}>
      <BellRing aria-hidden className="h-3.5 w-3.5" />
      {count} {label}
      {count === 1 ? '' : 's'}
    </span>
  );
}
