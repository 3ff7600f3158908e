import type { DeviceTopic } from '../devices';
import type { TransportCounters } from '../devices';
import type { BrokerLimitCounters } from '../devices';

type PerTopic = Record<DeviceTopic, number>;
const zero = (): PerTopic => ({ telemetry: 0, status: 0, capabilities: 0, ack: 0, presence: 0, ota: 0 });

/** Counters of the device gateway, shown to administrators at GET /api/admin/gateway/stats. */
export class GatewayStats implements TransportCounters, BrokerLimitCounters {
  readonly startedAt = new Date().toISOString();
  received = zero();
  /** Dropped because the payload did not parse or had the wrong shape. */
  malformed = zero();
  /** Messages naming a device key that belongs to no controller. */
  unknownDevice = 0;
  refusedConnections = 0;
  aclDenied = 0;
  /** Acknowledgements naming no waiting command of that controller. */
  unmatchedAcks = 0;
  readingsStored = 0;
  batchesWritten = 0;
  /** Batches that could not be written; their readings are lost and counted here. */
  readingsLost = 0;
  /** Readings sent again whose controller and seq were already stored within the hour. */
  readingsDuplicate = 0;
  /** Readings refused because the buffer was full while the database was away (a QoS 1
   * reading is not acknowledged, so its device sends it again). */
  readingsOverflowed = 0;
  /** Commands the broker would not take (not connected, no acknowledgement in time). */
  commandsUndelivered = 0;
  /** Times the connection to an external broker was made again after it broke. */
  brokerReconnects = 0;
  /** Messages the external broker says it dropped since it started (unknown: null). */
  brokerDropped: number | null = null;
  /** Connections closed for sending a packet over the size limit. */
  oversizedPackets = 0;
  /** Device connections refused because their address already held its share. */
  connectionsOverCap = 0;
  /** State events a lagging dashboard got only as part of a newer state (latest value wins). */
  eventsCoalesced = 0;
  /** Messages dropped for going over their device's rate, by device key. */
  readonly rateLimitedByKey = new Map<string, number>();

  /** QoS 0 readings dropped because the queue to the writer was full, by controller id. */
  readonly shedById = new Map<string, number>();
  readingsShed = 0;

  readingShed(controllerId: string): void {
    this.readingsShed++;
    this.shedById.set(controllerId, (this.shedById.get(controllerId) ?? 0) + 1);
  }

  rateLimited(key: string): void {
    this.rateLimitedByKey.set(key, (this.rateLimitedByKey.get(key) ?? 0) + 1);
  }

  /** The rate-limit drops by controller id; keys no longer registered are left out. */
  private rateLimitedById(idOf: (key: string) => string | undefined) {
    const out: Record<string, number> = {};
    for (const [key, n] of this.rateLimitedByKey) {
      const id = idOf(key);
      if (id !== undefined) out[id] = (out[id] ?? 0) + n;
    }
    return out;
  }

  snapshot<Extra extends object>(extra: Extra, idOf: (key: string) => string | undefined = () => undefined) {
    return {
      started_at: this.startedAt,
      received: { ...this.received },
      malformed: { ...this.malformed },
      unknown_device: this.unknownDevice,
      refused_connections: this.refusedConnections,
      acl_denied: this.aclDenied,
      unmatched_acks: this.unmatchedAcks,
      readings_stored: this.readingsStored,
      batches_written: this.batchesWritten,
      readings_lost: this.readingsLost,
      readings_duplicate: this.readingsDuplicate,
      readings_overflowed: this.readingsOverflowed,
      commands_undelivered: this.commandsUndelivered,
      broker_reconnects: this.brokerReconnects,
      broker_dropped: this.brokerDropped,
      oversized_packets: this.oversizedPackets,
      connections_over_cap: this.connectionsOverCap,
      rate_limited: [...this.rateLimitedByKey.values()].reduce((a, b) => a + b, 0),
      rate_limited_by_controller: this.rateLimitedById(idOf),
      events_coalesced: this.eventsCoalesced,
      readings_shed: this.readingsShed,
      readings_shed_by_controller: Object.fromEntries(this.shedById),
      ...extra,
    };
  }
}
