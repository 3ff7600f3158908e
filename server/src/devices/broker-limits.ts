import type { Client, PublishPacket } from 'aedes';
import { presencePayload } from './device-protocol';
import { clientParser } from '../internals/aedes-internals';
import { limitPacketLength } from '../internals/mqtt-packet-internals';

/** What the embedded broker allows a device, and where it counts what it refused. */
export interface BrokerLimitOptions {
  /** Largest MQTT packet (its remaining length: topic, ids and payload) a client may send. */
  maxPacketBytes: number;
  /** Messages per second one device may publish, sustained. */
  ratePerSecond: number;
  /** Messages a device may send at once above the sustained rate. */
  burst: number;
  counters: BrokerLimitCounters;
}

export interface BrokerLimitCounters {
  /** Connections closed because a packet was over the size limit. */
  oversizedPackets: number;
  /** A message of this device was dropped for going over its rate. */
  rateLimited(key: string): void;
}

/** One device key's tokens. */
export interface RateBucket {
  tokens: number;
  at: number;
}

/** A token bucket per device key: `burst` tokens, refilled at `ratePerSecond`. */
class RateBuckets {
  private readonly buckets = new Map<string, RateBucket>();

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
  ) {}

  bucket(key: string): RateBucket {
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { tokens: this.burst, at: performance.now() }));
    return b;
  }

  take(b: RateBucket, now = performance.now()): boolean {
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.ratePerSecond);
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }
}

/**
 * The limits of the embedded broker, kept apart from its authentication and topic rules.
 * The broker calls `guard` on every new connection and `admit` on every authorised publish.
 */
export class BrokerLimits {
  private readonly rates: RateBuckets;
  /** Payloads of publishes over their device's rate: the broker copies the packet before its
   * listeners see it, but keeps the payload object, so that is what marks a dropped one. */
  private readonly dropped = new WeakSet<object>();

  constructor(private readonly options: BrokerLimitOptions) {
    this.rates = new RateBuckets(options.ratePerSecond, options.burst);
  }

  get maxPacketBytes(): number {
    return this.options.maxPacketBytes;
  }

  /**
   * Refuses a packet as soon as its fixed header announces a length over the limit, before
   * its body is buffered; the connection is closed, as the protocol wants for a packet the
   * server will not take. In the client's parser: only where the start-up check found that
   * to hold (the broker guards the connection's stream otherwise, see GuardedConnection).
   */
  guard(client: Client): Client {
    limitPacketLength(clientParser(client), this.options.maxPacketBytes, () => this.options.counters.oversizedPackets++);
    return client;
  }

  /** Counts a packet refused for its size outside the parser (a guarded connection's). */
  oversized(): void {
    this.options.counters.oversizedPackets++;
  }

  /**
   * Decides an authorised device publish. Within the device's rate it goes on unchanged
   * (true). Over it, it is dropped and counted: the packet is turned into QoS 0 so the broker
   * neither acknowledges it (a device keeps a QoS 1 message it was not sent a PUBACK for, to
   * send again) nor keeps it retained, and `wasDropped` tells the broker's listeners to leave
   * it alone.
   */
  admit(key: string, packet: PublishPacket, bucket = this.rates.bucket(key)): boolean {
    if (this.rates.take(bucket)) {
      if (packet.retain) boundRetainedPresence(packet);
      return true;
    }
    this.options.counters.rateLimited(key);
    if (typeof packet.payload === 'object') this.dropped.add(packet.payload);
    (packet as { qos: number }).qos = 0;
    packet.retain = false;
    return false;
  }

  wasDropped(packet: { payload: unknown }): boolean {
    return typeof packet.payload === 'object' && packet.payload !== null && this.dropped.has(packet.payload);
  }

  /** The tokens of a device key, which its connections may keep while any is open (they are
   * the same for all of them until `forget`), to spare `admit` looking them up. */
  rateBucket(key: string): RateBucket {
    return this.rates.bucket(key);
  }

  /** A device's rate starts afresh once it has no connection left. */
  forget(key: string): void {
    this.rates.forget(key);
  }
}

/**
 * A retained presence message is kept by the broker for every later subscriber, so it is kept
 * only in its documented shape, `{"online":true}` or `{"online":false}`, written exactly so;
 * anything else is passed on (and counted as malformed by the ingest) but not retained.
 */
export function boundRetainedPresence(packet: PublishPacket): void {
  if (!packet.topic.endsWith('/presence')) return;
  const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
  let online: unknown;
  if (payload.length <= 64) {
    try {
      const value: unknown = JSON.parse(payload.toString('utf8'));
      if (value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1) online = (value as { online?: unknown }).online;
    } catch {
      online = undefined;
    }
  }
  if (typeof online === 'boolean') packet.payload = Buffer.from(presencePayload(online));
  else packet.retain = false;
}
