// What the REST layer needs from whatever carries commands to edge controllers.
// The MQTT gateway implements it in production; tests use the recording gateway.

import type { CommandKind, LiveStatus } from '../../../contract/values';

export type { CommandKind };

export interface DeviceCommand {
  /** Unique id the device names in its acknowledgement. */
  id: string;
  kind: CommandKind;
  payload: Record<string, unknown>;
}

export class DeviceOfflineError extends Error {
  constructor(readonly controllerId: string) {
    super('Controller is not connected');
  }
}

export interface DeviceGateway {
  /** "ONLINE" while the device holds a connection to the gateway. */
  liveStatus(controllerId: string): LiveStatus;
  /** Resolves once the broker accepted the command; rejects with DeviceOfflineError when
   * the device is not connected. */
  send(controllerId: string, command: DeviceCommand): Promise<void>;
}

/** Accepts every command and keeps it, for tests and for running without a broker. */
export class RecordingGateway implements DeviceGateway {
  readonly sent: Array<{ controllerId: string; command: DeviceCommand }> = [];
  online = new Set<string>();
  /** When true, send() refuses controllers that are not in `online`. */
  requireOnline = false;

  liveStatus(controllerId: string): LiveStatus {
    return this.online.has(controllerId) ? 'ONLINE' : 'OFFLINE';
  }

  async send(controllerId: string, command: DeviceCommand): Promise<void> {
    if (this.requireOnline && !this.online.has(controllerId)) throw new DeviceOfflineError(controllerId);
    this.sent.push({ controllerId, command });
  }
}
