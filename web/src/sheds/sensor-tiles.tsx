/*
 * Draws one tile per sensor with its latest reading. The tiles come from the controller's
 * capabilities and not from the telemetry, so a reading for an undeclared sensor gets no tile, and
 * a declared sensor keeps its tile before any reading has arrived.
 */
import { Activity } from 'lucide-react';
import type { SensorEntry } from '../backend/capability-model';
import { nameLabel, sensorValue } from './card-values';

export function SensorTiles({ sensors, sensorData }: { sensors: Record<string, SensorEntry>; sensorData: unknown }) {
  const names = Object.keys(sensors);
  // No sensors means no section, so no heading stands over an empty grid.
  if (names.length === 0) return null;
  return (
    <section aria-label="Sensors">
      <h4 className="mb-2 flex items-center gap-1.5 text-sm font-semibold text-slate-700">
        <Activity className="h-4 w-4 text-blue-600" aria-hidden />
        Sensors
      </h4>
      <div className="grid grid-cols-2 gap-2">
        {names.map((name) => {
          // The lookup uses the raw sensor name, while the tile's heading uses the label made from
          // it.
          const value = sensorValue(sensorData, name);
          // A missing or empty unit is left out entirely here, with no placeholder.
          const unit = sensors[name]?.unit;
          return (
            <div key={name} data-sensor={name} className="rounded-lg border border-slate-200 bg-slate-50 px-3 py-2">
              <p className="truncate text-[11px] font-semibold uppercase tracking-wide text-slate-500">{nameLabel(name)}</p>
              <p className="mt-0.5 truncate text-slate-900">
                <span className="font-mono text-xl font-bold tabular-nums" data-testid="sensor-value">
                  {value}
                </span>
                {unit ? <span className="ml-1 text-sm text-slate-500">{unit}</span> : null}
              </p>
            </div>
          );
        })}
      </div>
    </section>
  );
}
