import type { OtaProgressPayload, RolloutSummary } from './firmware-rollouts';
import type { LiveStatus, ValidationVerdict } from './values';

// The event channel's vocabulary, shared by the server (socket.io) and the console
// (socket.io-client). Pure types: the console imports this file, so no Node imports here.

import type { Alarm } from './alarms';
import type { CommandLogEntry } from './history';

/** Sensor readings by sensor name, e.g. `{ temperature: 24.5, humidity: 61 }`. */
export type TelemetryReadings = Record<string, unknown>;

/** A device's status report, merged: actuator states by name ("ON"/"OFF"), `mode`
 * ("AUTO" | "TIMER" | "MANUAL"), `time` (controller clock "HH:MM", 24-hour), and any
 * further members the device sends. */
export type DeviceStatusReport = Record<string, unknown>;

export type { LiveStatus } from './values';

export interface TelemetryUpdatePayload {
  controllerId: string;
  data: TelemetryReadings;
}

export interface DeviceStatusPayload {
  controllerId: string;
  status: DeviceStatusReport;
}

export interface ControllerStatusPayload {
  controllerId: string;
  status: LiveStatus;
}

/** The template check's verdict, as the value set names it. */
export type ValidationStatus = ValidationVerdict;

/** A controller reported its hardware: the report as stored and the verdict it earned. */
export interface ControllerCapabilitiesPayload {
  controllerId: string;
  capabilities: Record<string, unknown>;
  validation_status: ValidationStatus;
}

/** A command's record after its state changed (the device acknowledged or refused it). */
export interface CommandUpdatedPayload {
  controllerId: string;
  command: CommandLogEntry;
}

export interface ServerToClientEvents {
  'telemetry:update': (payload: TelemetryUpdatePayload) => void;
  'device:status': (payload: DeviceStatusPayload) => void;
  'controller:status': (payload: ControllerStatusPayload) => void;
  'controller:capabilities': (payload: ControllerCapabilitiesPayload) => void;
  /** A rollout's state, wave or counts changed (sent to every console, without its devices). */
  'rollout:updated': (payload: RolloutSummary) => void;
  /** A device's firmware update moved a step (sent to every console). */
  'ota:progress': (payload: OtaProgressPayload) => void;
  'alarm:raised': (alarm: Alarm) => void;
  'alarm:updated': (alarm: Alarm) => void;
  'alarm:cleared': (alarm: Alarm) => void;
  'alarm:acknowledged': (alarm: Alarm) => void;
  'command:updated': (payload: CommandUpdatedPayload) => void;
}

/** The answer to a subscription, once the socket is in the room, or why it is not. */
export type SubscribeReply = { ok: true } | { ok: false; error: string };

/** A subscription's acknowledgement; a client that passes none is served the same. */
export type SubscribeAck = (reply: SubscribeReply) => void;

export interface ClientToServerEvents {
  /** Follow one controller; the argument is the controller's id. */
  'subscribe:controller': (controllerId: string, ack?: SubscribeAck) => void;
  /** Follow every controller of a farm; the argument is the farm's id. */
  'subscribe:farm': (farmId: string, ack?: SubscribeAck) => void;
}

/** Nothing travels between server instances through socket.io itself. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

/** What the server keeps per connected socket after the handshake. */
export interface LiveSocketData {
  userId: string;
}

/** Room names: one per controller and one per farm. */
export const controllerRoom = (controllerId: string): string => `controller:${controllerId}`;
export const farmRoom = (farmId: string): string => `farm:${farmId}`;

/** Every signed-in administrator's socket is in this room: alarms go to all of them. */
export const ADMINS_ROOM = 'admins';
