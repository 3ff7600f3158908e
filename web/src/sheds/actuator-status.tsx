/*
 * Shows a read-only row of badges, one for each actuator, with the value that statusBadgeValue
 * gives for its name. It has no callbacks and no state, so the badges change only with the props.
 */
import { Gauge } from 'lucide-react';
import type { ActuatorEntry } from '../backend/capability-model';
import { nameLabel, statusBadgeValue } from './card-values';

export function ActuatorStatus({ actuators, actuatorStates }: { actuators: Record<string, ActuatorEntry>; actuatorStates: unknown }) {
  const names = Object.keys(actuators);
  // With no actuators the whole section is left out, heading included.
  if (names.length === 0) return null;
  return (
    <section aria-label="Actuator Status">
      <h4 className="mb-2 flex items-center gap-1.5 text-sm font-semibold text-slate-700">
        <Gauge className="h-4 w-4 text-slate-500" aria-hidden />
        Actuator Status
      </h4>
      <ul className="flex flex-wrap gap-2">
        {names.map((name) => {
          const value = statusBadgeValue(actuatorStates, name);
          // Only the exact text "ON" turns the badge green; any other value is still printed as it
          // is, on grey.
          const on = value === 'ON';
          return (
            <li key={name} aria-label={nameLabel(name)} className="flex items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-2 py-1">
              <span className="text-xs font-medium text-slate-600">{nameLabel(name)}</span>
              <span
                data-testid="status-badge"
                className={`rounded px-1.5 py-0.5 font-mono text-[11px] font-bold ${on ? 'bg-green-100 text-green-700' : 'bg-slate-100 text-slate-500'}`}
              >
                {value}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
