import Type from 'typebox';
import { AnyJson, MAX_NAME, NullableString, Time, idText, oneOf, orNull, text } from './text-fields';
import { CONNECTION_TYPES, LIVE_STATUSES, MODES, VALIDATION_VERDICTS } from './values';

/** The bounds in force for one sensor. */
export const ThresholdRange = Type.Object({ min: Type.Optional(Type.Number()), max: Type.Optional(Type.Number()) });
export type ThresholdRange = Type.Static<typeof ThresholdRange>;

/** A controller as every reply shows it. */
export const ControllerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  farm_id: NullableString,
  shed_id: NullableString,
  farmer_name: NullableString,
  template_name: NullableString,
  pending_template_id: NullableString,
  connection_type: oneOf(CONNECTION_TYPES),
  auth_token: Type.String(),
  live_status: oneOf(LIVE_STATUSES),
  /** The last connection state the gateway recorded. */
  status: Type.String(),
  last_seen_at: NullableString,
  validation_status: oneOf(VALIDATION_VERDICTS),
  /** What the device reported: a capability flag set or the ready { actuators, sensors } form. */
  capabilities: AnyJson,
  thresholds: Type.Record(Type.String(), ThresholdRange),
  mode: oneOf(MODES),
  /** Actuator name → the timer cycle last commanded. */
  cycles: Type.Record(Type.String(), AnyJson),
  firmware_id: NullableString,
  firmware_version: NullableString,
  /** When the reported version last changed. */
  firmware_changed_at: NullableString,
  created_at: Time,
  updated_at: Time,
  /** The firmware update state last reported ("DOWNLOADING", …, "SUCCEEDED", "FAILED"), or null. */
  ota_state: NullableString,
  ota_progress: orNull(Type.Number()),
});
export type ControllerRecord = Type.Static<typeof ControllerRecord>;

export const ControllerList = Type.Array(ControllerRecord);

/** A record without its live status: the part of a list entry that is built once and kept
 * (the live status changes without the row changing, and is added per reply). */
export const StoredControllerRecord = Type.Omit(ControllerRecord, ['live_status']);
export type StoredControllerRecord = Type.Static<typeof StoredControllerRecord>;

const connectionType = oneOf(CONNECTION_TYPES);

export const NewControllerBody = Type.Object({
  name: text(MAX_NAME),
  template_id: Type.Optional(orNull(idText)),
  connection_type: Type.Optional(connectionType),
});
export type NewControllerBody = Type.Static<typeof NewControllerBody>;

// farm_id and shed_id take only null here: placing a controller goes through ".../assign",
// which takes the farm from the shed so the two can never disagree.
export const ControllerBody = Type.Object({
  name: Type.Optional(text(MAX_NAME)),
  template_id: Type.Optional(orNull(idText)),
  connection_type: Type.Optional(connectionType),
  farm_id: Type.Optional(Type.Null()),
  shed_id: Type.Optional(Type.Null()),
});
export type ControllerBody = Type.Static<typeof ControllerBody>;

export const AssignBody = Type.Object({ shed_id: idText });
export type AssignBody = Type.Static<typeof AssignBody>;

export const ControllerDeleted = Type.Object({ success: Type.Literal(true), id: Type.String() });
