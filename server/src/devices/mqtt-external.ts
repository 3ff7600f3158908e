import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { ingestFilters, parseDeviceTopic, parsePresence, presenceFilter } from './device-protocol';
import type { MqttTransport, TransportHandlers } from './mqtt-transport';
import { reconnectDelay } from './mqtt-reconnect';
import { BrokerHeldAcks } from './broker-held-acks';
import { BrokerIntakeGate, type PressureSignal } from './broker-intake-gate';

export interface ExternalBrokerOptions {
  /** mqtt://[user:password@]host:port of the broker; credentials are the server's own account. */
  url: string;
  /** Shared-subscription group: server instances in one group split the device traffic.
   * Absent: plain subscriptions, for a single instance. */
  group?: string;
  /** How long a command publish may wait for the broker's acknowledgement. */
  publishTimeoutMs?: number;
  /** This instance's fixed client id: the broker keeps its session under it. */
  clientId: string;
  /** How long the broker keeps the session (and queues for it) while the server is away. */
  sessionExpirySeconds?: number;
  /** One of a group whose sessions another instance takes over when it dies (see
   * `drainSession`): the member keeps a session for this long, and ends it when it stops. */
  memberSessionSeconds?: number;
  counters?: { brokerReconnects: number; brokerDropped: number | null };
  /** MQTT 5 Receive Maximum asked of the broker: QoS 1 messages it may have in flight to this
   * instance, unacknowledged (default RECEIVE_MAXIMUM). */
  receiveMaximum?: number;
  /** While pressed, messages are no longer taken from the broker (a trickle aside): it keeps them queued. */
  pressure?: PressureSignal;
  /** Whether storage has as much waiting as it may take: no more is taken from the broker until it has not. */
  storageFull?(): boolean;
  /** Whether PUBACKs are held in mqtt.js' own send (checked at start-up); else in its
   * handleMessage, one message at a time. */
  heldAcksFast: boolean;
}

/** QoS 1 messages the broker may have in flight to one instance: ~0.2 s of 50,000 a second. */
export const RECEIVE_MAXIMUM = 10_000;

/** How the server connects to the broker, under a client id, with or without a session. */
function connectOptions(clientId: string, sessionExpiryInterval: number, receiveMaximum = RECEIVE_MAXIMUM): IClientOptions {
  return {
    protocolVersion: 5,
    clientId,
    clean: sessionExpiryInterval === 0,
    properties: {
      sessionExpiryInterval,
      // Messages are acknowledged once stored, a batch interval later: the broker may have
      // that many in flight to this instance (without it mosquitto allows 20, a few hundred
      // readings a second).
      receiveMaximum,
    },
    reconnectPeriod: 0, // reconnections are ours
    connectTimeout: 10_000,
    resubscribe: false, // subscribed again on every connection
  };
}

/** mosquitto's count of messages it dropped since it started. */
export const BROKER_DROPPED_TOPIC = '$SYS/broker/publish/messages/dropped';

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
  private reconnectTimer: NodeJS.Timeout | undefined;
  private attempts = 0;
  private closing = false;
  private acks: BrokerHeldAcks | undefined;
  private gate: BrokerIntakeGate | undefined;

  constructor(private readonly options: ExternalBrokerOptions) {}

  get address(): string {
    const u = new URL(this.options.url);
    return `${u.protocol}//${u.host}`;
  }

  async start(handlers: TransportHandlers): Promise<void> {
    this.handlers = handlers;
    // A single instance keeps a persistent session: while it is away (its restart, the
    // broker's restart with persistence) the broker queues the QoS 1 device messages of its
    // subscriptions and delivers them when it is back.
    // One of a group: no session. The broker would go on queueing a share of the group's
    // messages for a stopped instance's session instead of giving them to the others, and it
    // keeps no shared subscription across its own restart anyway (subscribed again below).
    // Unless the others take over the session of a member that died: then a member keeps one,
    // so that what the broker acknowledged to devices and held for it is not lost with it.
    const persistent = this.options.group === undefined || this.options.memberSessionSeconds !== undefined;
    const expiry = !persistent ? 0 : this.options.group === undefined ? (this.options.sessionExpirySeconds ?? 24 * 3600) : this.options.memberSessionSeconds!;
    const client = mqtt.connect(this.options.url, connectOptions(this.options.clientId, expiry, this.options.receiveMaximum));
    this.client = client;
    const filters = [...ingestFilters(this.options.group), presenceFilter];
    let connectedOnce = false;
    client.on('connect', () => {
      this.attempts = 0;
      if (!connectedOnce) {
        connectedOnce = true;
        return;
      }
      if (this.options.counters) this.options.counters.brokerReconnects++;
      // Again even when the broker says it kept the session: a restarted mosquitto 2.0 keeps
      // plain subscriptions but not shared ones, and would deliver nothing more.
      client.subscribe(filters, { qos: 1 }, () => {});
    });
    // What the broker itself dropped (queues full, clients too slow), as mosquitto reports it;
    // a broker that has no such topic, or refuses it, simply leaves the counter unknown.
    const followDrops = () => client.subscribe(BROKER_DROPPED_TOPIC, { qos: 0 }, () => {});
    client.on('connect', followDrops);
    client.on('close', () => this.scheduleReconnect());
    // Readings are acknowledged to the broker once stored: one this instance dies holding is
    // not one the broker counts as delivered.
    this.gate = this.options.pressure ? new BrokerIntakeGate(this.options.pressure, { full: this.options.storageFull }) : undefined;
    const acks = new BrokerHeldAcks(client, this.gate, this.options.heldAcksFast);
    this.acks = acks;
    client.on('message', (topic, payload, packet) => {
      if (topic === BROKER_DROPPED_TOPIC) {
        const n = Number(payload.toString());
        if (Number.isSafeInteger(n) && n >= 0 && this.options.counters) this.options.counters.brokerDropped = n;
        return;
      }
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
      const done = acks.forPacket(packet);
      this.handlers?.message(parsed.key, parsed.kind, payload, done);
    });
    client.on('error', () => {}); // a broken connection ends in 'close', which reconnects
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        this.closing = true;
        client.end(true);
        reject(new Error(`cannot reach the MQTT broker at ${this.address}: ${err.message}`));
      };
      const timer = setTimeout(() => fail(new Error('timed out')), 15_000);
      client.once('connect', () => {
        clearTimeout(timer);
        client.subscribe(filters, { qos: 1 }, (err, granted) => {
          if (err) return fail(err);
          const refused = (granted ?? []).filter((g) => g.qos === 128);
          if (refused.length) return fail(new Error(`subscription refused: ${refused.map((g) => g.topic).join(', ')}`));
          resolve();
        });
      });
    });
  }

  private scheduleReconnect(): void {
    const client = this.client;
    if (this.closing || !client || this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempts++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.closing && !client.connected) client.reconnect();
    }, delay);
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

  /** Messages received and not yet acknowledged to the broker (their effect is being stored). */
  get unacknowledged(): number {
    return this.acks?.held ?? 0;
  }

  get up(): boolean {
    return this.client?.connected === true;
  }

  disconnect(): void {}

  async close(): Promise<void> {
    this.closing = true;
    this.gate?.close();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const client = this.client;
    this.client = undefined;
    // A member that stops on purpose ends its session: its share goes to the others at once.
    const ending = this.options.group !== undefined && this.options.memberSessionSeconds !== undefined && client?.connected;
    if (client) await client.endAsync(false, ending ? { properties: { sessionExpiryInterval: 0 } } : {});
  }

  /**
   * Takes over the session of a group member that died: connects under its client id, which
   * resumes the session, so the broker hands over what it held for it — readings it had
   * acknowledged to devices and queued or sent to the dead member unacknowledged. The session
   * stops taking a share of new traffic (unsubscribed), each message is stored and
   * acknowledged as usual, and once nothing has come for `quietMs` and everything taken is
   * acknowledged, the session is ended. Resolves with how many messages it took.
   */
  async drainSession(clientId: string, quietMs = 500, maxMs = 30_000): Promise<number> {
    const handlers = this.handlers;
    if (!handlers || this.options.group === undefined) return 0;
    const client = mqtt.connect(this.options.url, connectOptions(clientId, 60, this.options.receiveMaximum));
    const acks = new BrokerHeldAcks(client, undefined, this.options.heldAcksFast);
    let taken = 0;
    let lastAt = Date.now();
    client.on('message', (topic, payload, packet) => {
      const parsed = parseDeviceTopic(topic);
      if (!parsed || parsed.kind === 'presence') return;
      taken++;
      lastAt = Date.now();
      const done = acks.forPacket(packet);
      handlers.message(parsed.key, parsed.kind, payload, done);
    });
    client.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('close', () => reject(new Error('the broker closed the connection')));
      });
      await client.unsubscribeAsync(ingestFilters(this.options.group));
      const started = Date.now();
      while (Date.now() - started < maxMs && (Date.now() - lastAt < quietMs || acks.held > 0) && client.connected) {
        await new Promise((r) => setTimeout(r, 50));
      }
      if (client.connected) await client.endAsync(false, { properties: { sessionExpiryInterval: 0 } });
      return taken;
    } finally {
      if (!client.disconnected) client.end(true);
    }
  }
}
