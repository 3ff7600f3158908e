// The five commands a control card sends. They run in the dashboard's context: each posts one
// request and, on success, patches the dashboard's state as it is when the reply arrives.
import type { Dispatch, SetStateAction } from 'react';
import type { Controller } from '../backend/controller-record';
import {
  CommandRefused,
  ServerUnreachable,
  sendActuatorControl,
  sendCycleMode,
  sendEmergencyControl,
  sendMode,
  sendThreshold,
} from '../backend/sheds-requests';
import { failureText, RequestError } from '../backend/request';
import type { Notice } from '../widgets/notice';
import { normalizeActuatorName } from './actuator-rules';
import { entryOf, isPresent, type ActuatorStatesMap } from './shed-state';
import { diagnostics } from '../backend/diagnostics';

/** What a timer cycle holds for one actuator; members never typed are absent. */
export interface CycleValues {
  start_time?: string;
  end_time?: string;
  /**
   * Whole numbers whose unit depends on the actuator: the card asks for the fogger's ON time in
   * seconds but the fan's in minutes.
   */
  on_duration?: number;
  off_duration?: number;
}

/**
 * A failed request does not reject these promises: it ends in an error notice, so a caller cannot
 * tell the outcome from the promise.
 */
export interface CommandSenders {
  onActuatorControl: (controllerId: string, actuator: string, action: string) => Promise<void>;
  onEmergencyControl: (controllerId: string, actuator: string, action: string) => Promise<void>;
  onCycleModeUpdate: (controllerId: string, actuator: string, cycle: CycleValues) => Promise<void>;
  onModeToggle: (controllerId: string, mode: string) => Promise<void>;
  onThresholdUpdate: (controllerId: string, sensor: string, min?: number, max?: number) => Promise<void>;
}

export interface DashboardSetters {
  setControllers: Dispatch<SetStateAction<Controller[]>>;
  setActuatorStates: Dispatch<SetStateAction<ActuatorStatesMap>>;
  setNotice: Dispatch<SetStateAction<Notice | null>>;
}

export const SERVER_UNREACHABLE = 'The server cannot be reached';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** `sensor`, then `min` and `max` only when finite numbers; undefined when neither is. */
export function thresholdBody(sensor: string, min?: number, max?: number): { sensor: string; min?: number; max?: number } | undefined {
  const body: { sensor: string; min?: number; max?: number } = { sensor };
  if (isFiniteNumber(min)) body.min = min;
  if (isFiniteNumber(max)) body.max = max;
  // With min 0 and max undefined the body is the sensor and min 0, since 0 is finite. With NaN for
  // both, nothing is left to send and the result is undefined.
  return 'min' in body || 'max' in body ? body : undefined;
}

/**
 * Builds a new map and a new entry instead of changing them in place, so React sees the change. A
 * controller without an entry starts from an empty one, and members outside the patch are kept.
 */
function patchEntry(map: ActuatorStatesMap, controllerId: string, patch: Record<string, unknown>): ActuatorStatesMap {
  return { ...map, [controllerId]: { ...(entryOf(map, controllerId) ?? {}), ...patch } };
}

export function createCommandSenders({ setControllers, setActuatorStates, setNotice }: DashboardSetters): CommandSenders {
  const success = (text: string) => setNotice({ type: 'success', text });
  // A refusal for the controller's state carries the backend's reason after the failure text,
  // and a command that never reached the server says so.
  const failure = (text: string, err?: unknown) =>
    setNotice({
      type: 'error',
      text: err instanceof CommandRefused ? `${text}: ${err.reason}` : err instanceof ServerUnreachable ? `${text}: ${SERVER_UNREACHABLE}` : text,
    });

  return {
    async onActuatorControl(controllerId, actuator, action) {
      try {
        await sendActuatorControl(controllerId, actuator, action);
      } catch (err) {
        diagnostics.error('Error controlling actuator:', err);
        failure('Failed to control device', err);
        return;
      }
      // The request and the notice use the name as given, while the state is patched under the
      // normalised one.
      const key = normalizeActuatorName(actuator);
      // Upper-casing matters because the status badge highlights exactly "ON"; a stored "on" would
      // stay plain.
      setActuatorStates((map) => patchEntry(map, controllerId, { [key]: String(action).toUpperCase() }));
      success(`${actuator} set to ${action}`);
      diagnostics.log(`✓ ${actuator} set to ${action}`);
    },

    async onEmergencyControl(controllerId, actuator, action) {
      try {
        await sendEmergencyControl(controllerId, actuator, action);
      } catch (err) {
        diagnostics.error('Error controlling emergency state:', err);
        failure('Failed emergency command', err);
        return;
      }
      // CLEAR only lifts the lock on the device; the actuator's state is what it reports next.
      if (String(action).toUpperCase() === 'OFF') {
        const key = normalizeActuatorName(actuator);
        // With "OFF" stored, the card's emergency button offers CLEAR next.
        setActuatorStates((map) => patchEntry(map, controllerId, { [key]: 'OFF' }));
      }
      success(`${actuator} emergency ${action}`);
      diagnostics.log(`✓ ${actuator} emergency ${action}`);
    },

    async onCycleModeUpdate(controllerId, actuator, cycle) {
      try {
        await sendCycleMode(controllerId, actuator, { ...cycle });
      } catch (err) {
        diagnostics.error('Error updating cycle mode:', err);
        failure('Failed to update cycle mode', err);
        return;
      }
      // Neither state is patched for a cycle; the notice is the only change on the dashboard.
      success('Cycle mode updated successfully');
      diagnostics.log(`✓ Cycle mode for ${actuator} updated`);
    },

    async onModeToggle(controllerId, mode) {
      try {
        await sendMode(controllerId, mode);
      } catch (err) {
        diagnostics.error('Error toggling mode:', err);
        failure('Failed to toggle mode', err);
        return;
      }
      // Both places need the new mode: the card takes the entry's mode first, so patching the
      // controller alone would leave an older entry mode showing.
      setActuatorStates((map) => patchEntry(map, controllerId, { mode }));
      // Ids are compared as text because `controllerId` is a string. The presence check comes
      // first so that a missing id is not turned into the word "undefined" and compared.
      setControllers((list) => list.map((c) => (isPresent(c.id) && String(c.id) === controllerId ? { ...c, mode } : c)));
      success(`Mode set to ${mode}`);
      diagnostics.log(`✓ Controller mode set to ${mode}`);
    },

    async onThresholdUpdate(controllerId, sensor, min, max) {
      try {
        const body = thresholdBody(sensor, min, max);
        // Thrown inside the try, so an empty threshold takes the same path as a failed request:
        // nothing is sent and an error notice appears.
        if (!body) throw new RequestError('Enter a min or max threshold');
        await sendThreshold(controllerId, body);
      } catch (err) {
        diagnostics.error('Error updating threshold:', err);
        // The other commands pass a fixed text, whereas here the error itself has a say in it,
        // with the general sentence as the fallback.
        failure(failureText(err, 'Failed to update threshold'), err);
        return;
      }
      success(`${sensor} threshold updated`);
    },
  };
}
