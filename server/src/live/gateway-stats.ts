import type { DeviceTopic } from '../devices/device-protocol';
import type { TransportCounters } from '../devices/mqtt-transport';

type PerTopic = Record<DeviceTopic, number>;
const zero = (): PerTopic => ({ telemetry: 0, status: 0, capabilities: 0, ack: 0, presence: 0 });

/** Counters of the device gateway, shown to administrators at GET /api/admin/gateway/stats. */
export class GatewayStats implements TransportCounters {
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

  snapshot<Extra extends object>(extra: Extra) {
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
      ...extra,
    };
  }
}
