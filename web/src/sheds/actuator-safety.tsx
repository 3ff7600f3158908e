/*
 * Draws one row per actuator with its state and the controls that the presentation allows. The
 * component holds no state: rows come from actuators, the lit state is read from actuatorStates
 * through actuatorState, and each click or edit goes up through a callback with the actuator's
 * name. A pressed button therefore changes its look only once new props arrive.
 */
import { Power } from 'lucide-react';
import type { ActuatorEntry } from '../backend/capability-model';
import { actuatorState } from './actuator-rules';
import { nameLabel, type Presentation } from './card-values';
import type { CycleValues } from './command-senders';
import { TimerCycleBlock } from './timer-cycle-block';

/**
 * Colours of whichever MANUAL button does not match the current state; the matching one gets green
 * or red instead.
 */
const plain = 'border-slate-300 bg-white text-slate-600 hover:bg-slate-50';
/**
 * Shape shared by the direct and emergency buttons; the colour classes are appended at each use.
 */
const button = 'min-w-[3.5rem] rounded-md border px-3 py-1.5 text-xs font-bold tracking-wide transition-colors disabled:cursor-not-allowed';

/**
 * Names are the keys that tie the props together: the same string indexes actuators and cycles, is
 * looked up in actuatorStates and is handed to the callbacks.
 */
export interface ActuatorSafetyProps {
  actuators: Record<string, ActuatorEntry>;
  /**
   * Left unknown because actuatorState accepts any shape; a missing or malformed entry reads as
   * OFF.
   */
  actuatorStates: unknown;
  /**
   * MANUAL shows the ON/OFF pair; any other value shows a single emergency button. TIMER also adds
   * the cycle block, but only where cycle_capable is exactly true.
   */
  presentation: Presentation;
  /**
   * Reaches every button and the cycle block, so it locks the whole section at once.
   */
  disabled: boolean;
  /**
   * A name may be absent; its cycle block then starts from an empty object.
   */
  cycles: Record<string, CycleValues>;
  /**
   * The patch is partial, so the receiver has to merge it into the values held for that name, or
   * the other fields are lost.
   */
  onCycleChange: (name: string, patch: Partial<CycleValues>) => void;
  /**
   * Carries the name alone; the values to apply are the ones in cycles.
   */
  onApply: (name: string) => void;
  onDirect: (name: string, action: 'ON' | 'OFF') => void;
  /**
   * The action offered depends on the state: OFF while the actuator reads ON, CLEAR otherwise.
   */
  onEmergency: (name: string, action: 'OFF' | 'CLEAR') => void;
}

export function ActuatorSafety({
  actuators,
  actuatorStates,
  presentation,
  disabled,
  cycles,
  onCycleChange,
  onApply,
  onDirect,
  onEmergency,
}: ActuatorSafetyProps) {
  // Rows follow the actuators record, so a state reported for a name not listed there is not
  // shown.
  const names = Object.keys(actuators);
  if (names.length === 0) return null;
  return (
    <section aria-label="Actuator Safety Control">
      <h4 className="flex items-center gap-1.5 text-sm font-semibold text-slate-700">
        <Power className="h-4 w-4 text-red-600" aria-hidden />
        Actuator Safety Control
      </h4>
      <p className="mb-2 text-xs text-slate-500">AUTO/TIMER: Emergency OFF/CLEAR. MANUAL: direct ON/OFF.</p>
      <ul className="divide-y divide-slate-100 rounded-lg border border-slate-200">
        {names.map((name) => {
          const label = nameLabel(name);
          // Only the exact result "ON" counts as on. A reported "on" is upper-cased and matches,
          // while a boolean true becomes "TRUE" and is drawn as off.
          const on = actuatorState(actuatorStates, name) === 'ON';
          return (
            <li key={name} aria-label={label} className="px-3 py-2">
              <div className="flex items-center justify-between gap-2">
                <span className="flex items-center gap-2 text-sm font-medium text-slate-800">
                  <span aria-hidden className={`h-2 w-2 rounded-full ${on ? 'bg-emerald-500' : 'bg-slate-300'}`} />
                  {label}
                </span>
                {presentation === 'MANUAL' ? (
                  <div className="flex gap-1.5">
                    <button
                      type="button"
                      disabled={disabled}
                      aria-pressed={on}
                      onClick={() => onDirect(name, 'ON')}
                      className={`${button} ${on ? 'border-green-600 bg-green-600 text-white' : plain}`}
                    >
                      ON
                    </button>
                    <button
                      type="button"
                      disabled={disabled}
                      aria-pressed={!on}
                      onClick={() => onDirect(name, 'OFF')}
                      className={`${button} ${!on ? 'border-red-600 bg-red-600 text-white' : plain}`}
                    >
                      OFF
                    </button>
                  </div>
                ) : on ? (
                  <button
                    type="button"
                    disabled={disabled}
                    onClick={() => onEmergency(name, 'OFF')}
                    className={`${button} border-red-600 bg-red-600 text-white hover:bg-red-700`}
                  >
                    Emergency OFF
                  </button>
                ) : (
                  <button
                    type="button"
                    disabled={disabled}
                    onClick={() => onEmergency(name, 'CLEAR')}
                    className={`${button} border-amber-300 bg-amber-50 text-amber-800 hover:bg-amber-100`}
                  >
                    Emergency CLEAR
                  </button>
                )}
              </div>
              {presentation === 'TIMER' && actuators[name]?.cycle_capable === true && (
                <TimerCycleBlock
                  name={name}
                  label={label}
                  values={cycles[name] ?? {}}
                  disabled={disabled}
                  onChange={(patch) => onCycleChange(name, patch)}
                  onApply={() => onApply(name)}
                />
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
