import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { parseDeviceTopic, parsePresence, presenceFilter, sharedIngestFilters } from './device-protocol';
import type { MqttTransport, TransportHandlers } from './mqtt-transport';

export interface ExternalBrokerOptions {
  /** mqtt://[user:password@]host:port of the broker; credentials are the server's own account. */
  url: string;
  /** Shared-subscription group: server instances in one group split the device traffic. */
  group?: string;
  /** How long a command publish may wait for the broker's acknowledgement. */
  publishTimeoutMs?: number;
}

/**
 * The server as a client of an external broker. Device traffic arrives through shared
 * subscriptions, so that several server instances split it; presence (retained messages
 * and each device's last will) is followed by every instance, since each must know which
 * devices it can command. The broker itself authenticates devices and enforces the ACL
 * (docs/device-protocol.md lists what to configure).
 */
export class ExternalBroker implements MqttTransport {
  readonly kind = 'external' as const;
  private client: MqttClient | undefined;
  private handlers: TransportHandlers | undefined;
  private readonly online = new Set<string>();

  constructor(private readonly options: ExternalBrokerOptions) {}

  get address(): string {
    const u = new URL(this.options.url);
    return `${u.protocol}//${u.host}`;
  }

  async start(handlers: TransportHandlers): Promise<void> {
    this.handlers = handlers;
    const client = mqtt.connect(this.options.url, {
      protocolVersion: 5,
      clientId: `vellora-server-${randomBytes(6).toString('hex')}`,
      clean: true,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
      resubscribe: true,
    });
    this.client = client;
    client.on('message', (topic, payload) => {
      const parsed = parseDeviceTopic(topic);
      if (!parsed) return;
      if (parsed.kind === 'presence') {
        const online = parsePresence(payload);
        if (online === null) {
          this.handlers?.message(parsed.key, parsed.kind, payload); // counted as malformed
          return;
        }
        const was = this.online.has(parsed.key);
        if (online) this.online.add(parsed.key);
        else this.online.delete(parsed.key);
        if (was !== online) this.handlers?.presence(parsed.key, online);
        return;
      }
      this.handlers?.message(parsed.key, parsed.kind, payload);
    });
    client.on('error', () => {}); // reconnection is mqtt.js's own
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        client.end(true);
        reject(new Error(`cannot reach the MQTT broker at ${this.address}: ${err.message}`));
      };
      const timer = setTimeout(() => fail(new Error('timed out')), 15_000);
      client.once('connect', () => {
        clearTimeout(timer);
        const filters = [...sharedIngestFilters(this.options.group ?? 'vellora'), presenceFilter];
        client.subscribe(filters, { qos: 1 }, (err, granted) => {
          if (err) return fail(err);
          const refused = (granted ?? []).filter((g) => g.qos === 128);
          if (refused.length) return fail(new Error(`subscription refused: ${refused.map((g) => g.topic).join(', ')}`));
          resolve();
        });
      });
    });
  }

  isConnected(key: string): boolean {
    return this.client?.connected === true && this.online.has(key);
  }

  publish(topic: string, payload: string, options: { qos: 0 | 1; retain?: boolean }): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.reject(new Error('not connected to the MQTT broker'));
    const timeoutMs = this.options.publishTimeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the MQTT broker did not acknowledge in time')), timeoutMs);
      client.publish(topic, payload, { qos: options.qos, retain: options.retain ?? false }, (err) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      });
    });
  }

  disconnect(): void {}

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync();
  }
}
