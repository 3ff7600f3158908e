/*
 * Draws one row per sensor with a minimum field, a maximum field and a Save button. It keeps no
 * state: the text shown comes from `held`, each edit goes up through `onChange`, and the caller
 * must feed the change back for the field to move. Saving passes only the sensor's name, since the
 * caller already holds the typed bounds.
 */
import { Gauge } from 'lucide-react';
import type { SensorEntry } from '../backend/capability-model';
import { nameLabel, thresholdText, type HeldThreshold } from './card-values';

/**
 * Shared by both number fields of a row, so they look alike when focused and when disabled.
 */
const input =
  'w-full min-w-0 rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20 disabled:cursor-not-allowed disabled:bg-slate-100';

export function SensorThresholds({
  sensors,
  held,
  disabled,
  onChange,
  onSave,
  steeredBy,
}: {
  /**
   * Its keys decide which rows exist and in what order; `held` may lack any of them.
   */
  sensors: Record<string, SensorEntry>;
  held: Record<string, HeldThreshold>;
  disabled: boolean;
  /**
   * Passes the raw field text, so turning it into a number is left to the time of saving.
   */
  onChange: (name: string, bound: 'min' | 'max', text: string) => void;
  onSave: (name: string) => void;
  /**
   * A missing, null or empty name hides the notice about the curve.
   */
  steeredBy?: string | null;
}) {
  const names = Object.keys(sensors);
  // Without sensors the heading and the hint are left out too, not just the rows.
  if (names.length === 0) return null;
  return (
    <section aria-label="Sensor Thresholds">
      <h4 className="flex items-center gap-1.5 text-sm font-semibold text-slate-700">
        <Gauge className="h-4 w-4 text-emerald-600" aria-hidden />
        Sensor Thresholds
      </h4>
      <p className="mb-2 text-xs text-slate-500">Admin can set farmer-facing AUTO mode thresholds here.</p>
      {steeredBy && (
        <p className="mb-2 rounded-md bg-amber-50 px-2 py-1 text-xs text-amber-900" data-testid="steered-by-curve">
          Steered by the curve "{steeredBy}": thresholds set here hold until its next application.
        </p>
      )}
      <ul className="space-y-2">
        {names.map((name) => {
          // The label names the list item and, with "minimum" or "maximum" added, its two fields.
          // The tests find rows and inputs by these names, for example "TEMPERATURE minimum", so a
          // change to the wording breaks them.
          const label = nameLabel(name);
          // A sensor without a unit shows '--' in its place.
          const unit = sensors[name]?.unit;
          return (
            <li key={name} aria-label={label} className="rounded-lg border border-slate-200 px-3 py-2">
              <p className="mb-1.5 truncate text-sm font-medium text-slate-800">
                {label} <span className="text-xs font-normal text-slate-500">{unit ? unit : '--'}</span>
              </p>
              <div className="grid grid-cols-[minmax(0,1fr)_minmax(0,1fr)_auto] gap-2">
                <input
                  type="number"
                  aria-label={`${label} minimum`}
                  placeholder="Minimum"
                  value={thresholdText(held[name]?.min)}
                  disabled={disabled}
                  onChange={(e) => onChange(name, 'min', e.target.value)}
                  className={input}
                />
                <input
                  type="number"
                  aria-label={`${label} maximum`}
                  placeholder="Maximum"
                  value={thresholdText(held[name]?.max)}
                  disabled={disabled}
                  onChange={(e) => onChange(name, 'max', e.target.value)}
                  className={input}
                />
                <button
                  type="button"
                  disabled={disabled}
                  onClick={() => onSave(name)}
                  className="rounded-md bg-emerald-600 px-4 py-1.5 text-sm font-semibold text-white hover:bg-emerald-700 disabled:cursor-not-allowed disabled:bg-slate-300"
                >
                  Save
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
