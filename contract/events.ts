// The event channel's vocabulary, shared by the server (socket.io) and the console
// (socket.io-client). Pure types: the console imports this file, so no Node imports here.

import type { CommandLogEntry } from './history';

/** Sensor readings by sensor name, e.g. `{ temperature: 24.5, humidity: 61 }`. */
export type TelemetryReadings = Record<string, unknown>;

/** A device's status report, merged: actuator states by name ("ON"/"OFF"), `mode`
 * ("AUTO" | "TIMER" | "MANUAL"), `time` (controller clock "HH:MM", 24-hour), and any
 * further members the device sends. */
export type DeviceStatusReport = Record<string, unknown>;

export type LiveStatus = 'ONLINE' | 'OFFLINE';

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

/** A command's record after its state changed (the device acknowledged or refused it). */
export interface CommandUpdatedPayload {
  controllerId: string;
  command: CommandLogEntry;
}

export interface ServerToClientEvents {
  'telemetry:update': (payload: TelemetryUpdatePayload) => void;
  'device:status': (payload: DeviceStatusPayload) => void;
  'controller:status': (payload: ControllerStatusPayload) => void;
  'command:updated': (payload: CommandUpdatedPayload) => void;
}

export interface ClientToServerEvents {
  /** Follow one controller; the argument is the controller's id. */
  'subscribe:controller': (controllerId: string) => void;
  /** Follow every controller of a farm; the argument is the farm's id. */
  'subscribe:farm': (farmId: string) => void;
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
