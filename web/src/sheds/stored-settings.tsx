// Under the card's controls: the timer cycle and thresholds the controller was last given, as
// stored, read-only. The inputs above start empty (cycles) or keep what was typed, so this is
// where the settings in force can be read in any mode.
import { History } from 'lucide-react';
import type { ActuatorEntry, SensorEntry } from '../backend/capability-model';
import { isRecord } from './shed-state';
import { nameLabel } from './card-values';
import { cycleText, thresholdRangeText } from '../widgets/stored-settings-text';

const memberOf = (record: unknown, name: string): unknown =>
  isRecord(record) && Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;

export function StoredSettings({
  actuators,
  sensors,
  cycles,
  thresholds,
}: {
  actuators: Record<string, ActuatorEntry>;
  sensors: Record<string, SensorEntry>;
  cycles: unknown;
  thresholds: unknown;
}) {
  const rows: Array<{ key: string; label: string; text: string }> = [];
  for (const name of Object.keys(actuators)) {
    const text = cycleText(name, memberOf(cycles, name));
    if (text) rows.push({ key: `cycle:${name}`, label: `${nameLabel(name)} cycle`, text });
  }
  for (const name of Object.keys(sensors)) {
    const text = thresholdRangeText(memberOf(thresholds, name));
    if (text) rows.push({ key: `threshold:${name}`, label: nameLabel(name), text });
  }
  if (rows.length === 0) return null;
  return (
    <section aria-label="Stored settings" className="rounded-lg bg-slate-50 px-3 py-2 text-xs text-slate-600">
      <h4 className="mb-1 flex items-center gap-1 font-semibold text-slate-700">
        <History className="h-3.5 w-3.5 text-slate-500" aria-hidden />
        Stored settings
      </h4>
      <ul className="space-y-0.5">
        {rows.map((r) => (
          <li key={r.key} className="flex flex-wrap justify-between gap-x-2">
            <span className="font-medium text-slate-700">{r.label}</span>
            <span className="tabular-nums">{r.text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
