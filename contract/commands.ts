import Type from 'typebox';
import { AnyJson, NullableString, Time, oneOf, text } from './text-fields';
import { ControllerRecord } from './controllers';
import { COMMAND_KINDS, COMMAND_STATUSES, CONTROL_ACTIONS, EMERGENCY_ACTIONS, MODES } from './values';

// Names of actuators and sensors as controllers report them ("fan", "temp_sensor", "Fan 1").
const partName = Type.String({ pattern: '^[A-Za-z0-9_][A-Za-z0-9 _.-]{0,63}$' });

// Durations: the controller's unit (seconds for a fogger's ON time, minutes otherwise); a
// negative duration has no meaning to a device, and a day in seconds bounds both units.
const duration = Type.Integer({ minimum: 0, maximum: 86400 });

export const ControlBody = Type.Object({ actuator: partName, action: oneOf(CONTROL_ACTIONS) });
export type ControlBody = Type.Static<typeof ControlBody>;

export const EmergencyBody = Type.Object({ actuator: partName, action: oneOf(EMERGENCY_ACTIONS) });
export type EmergencyBody = Type.Static<typeof EmergencyBody>;

export const CycleBody = Type.Object({
  actuator: partName,
  start_time: Type.Optional(text(32)),
  end_time: Type.Optional(text(32)),
  on_duration: Type.Optional(duration),
  off_duration: Type.Optional(duration),
});
export type CycleBody = Type.Static<typeof CycleBody>;

export const ModeBody = Type.Object({ mode: oneOf(MODES) });
export type ModeBody = Type.Static<typeof ModeBody>;

export const ThresholdBody = Type.Object({
  sensor: partName,
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
});
export type ThresholdBody = Type.Static<typeof ThresholdBody>;

export const CommandHistoryQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) });

/** A command as the history shows it. */
export const CommandRecord = Type.Object({
  id: Type.String(),
  controller_id: Type.String(),
  kind: oneOf(COMMAND_KINDS),
  /** What the device was sent. */
  payload: AnyJson,
  status: oneOf(COMMAND_STATUSES),
  error: NullableString,
  issued_by: NullableString,
  issued_by_name: NullableString,
  created_at: Time,
  sent_at: NullableString,
  acknowledged_at: NullableString,
});
export type CommandRecord = Type.Static<typeof CommandRecord>;

export const CommandHistory = Type.Array(CommandRecord);

/** The command once the gateway accepted it, and the controller with the state it stored. */
export const CommandOutcome = Type.Object({ command: CommandRecord, controller: ControllerRecord });
export type CommandOutcome = Type.Static<typeof CommandOutcome>;
