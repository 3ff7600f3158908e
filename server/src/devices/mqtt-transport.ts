import type { Duplex } from 'node:stream';
import type { DeviceTopic } from './device-protocol';

/** What a transport reports to the gateway. */
export interface TransportHandlers {
  /** A message a device published on one of its own topics (already authorised). When
   * `done` is given (a QoS 1 message), the transport acknowledges the message to its sender
   * only once `done(true)` says it is stored. */
  message(key: string, kind: DeviceTopic, payload: Buffer, done?: (stored: boolean) => void): void;
  /** The device with this key became reachable (true) or unreachable (false). */
  presence(key: string, online: boolean): void;
}

/** The broker side of the device gateway: the embedded broker or a connection to an
 * external one. Both speak the protocol of device-protocol.ts. */
export interface MqttTransport {
  readonly kind: 'embedded' | 'external';
  start(handlers: TransportHandlers): Promise<void>;
  close(): Promise<void>;
  /** Resolves once the broker accepted the message. */
  publish(topic: string, payload: string, options: { qos: 0 | 1; retain?: boolean }): Promise<void>;
  /** Drops every connection of a device (embedded broker only; elsewhere a no-op). */
  disconnect(key: string): void;
  /** An in-process connection to the embedded broker, for simulators; undefined for an
   * external broker, which simulators reach through its URL. */
  openStream?(): Duplex;
  /** Address devices use to reach the broker, for logs and the demo. */
  readonly address: string | undefined;
  /** Whether devices can reach the server through the broker now. */
  readonly up: boolean;
}

export interface TransportCounters {
  /** Connections refused because of an unknown token. */
  refusedConnections: number;
  /** Publishes and subscriptions outside the device's own topics. */
  aclDenied: number;
}
