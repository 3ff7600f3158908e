import { DeviceOfflineError, type DeviceCommand, type DeviceGateway } from './device-gateway';
import { COMMANDS_TOPIC, deviceTopic, encodeCommand } from './device-protocol';
import type { MqttTransport } from './mqtt-transport';
import type { LiveStatus } from '../../../contract/values';

/** Controller id → device key, as the gateway needs it. */
export interface KeyLookup {
  keyOf(controllerId: string): string | undefined;
}

/** Who is connected, by device key; kept by the live platform from the transport's presence reports. */
export interface PresenceView {
  isOnline(key: string): boolean;
}

/** The device gateway over MQTT: commands go to the device's command topic at QoS 1. */
export class MqttGateway implements DeviceGateway {
  constructor(
    private readonly transport: MqttTransport,
    private readonly keys: KeyLookup,
    private readonly presence: PresenceView,
    private readonly counters?: { commandsUndelivered: number },
  ) {}

  liveStatus(controllerId: string): LiveStatus {
    const key = this.keys.keyOf(controllerId);
    return key && this.presence.isOnline(key) ? 'ONLINE' : 'OFFLINE';
  }

  async send(controllerId: string, command: DeviceCommand): Promise<void> {
    const key = this.keys.keyOf(controllerId);
    if (!key || !this.presence.isOnline(key)) throw new DeviceOfflineError(controllerId);
    try {
      await this.transport.publish(deviceTopic(key, COMMANDS_TOPIC), encodeCommand(command), { qos: 1 });
    } catch {
      if (this.counters) this.counters.commandsUndelivered++;
      // The broker would not take it (closed, unreachable, no acknowledgement in time):
      // for the caller the device is out of reach either way.
      throw new DeviceOfflineError(controllerId);
    }
  }
}
