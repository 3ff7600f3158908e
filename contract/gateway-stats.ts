import Type from 'typebox';
import { NullableString, Time } from './text-fields';
import { DEVICE_TOPICS, type DeviceTopic } from './values';

const perTopic = Type.Object(
  Object.fromEntries(DEVICE_TOPICS.map((t) => [t, Type.Integer()])) as Record<DeviceTopic, ReturnType<typeof Type.Integer>>,
);

/** Counters of the device gateway since start-up. */
export const GatewayStats = Type.Object({
  started_at: Time,
  received: perTopic,
  /** Dropped because the payload did not parse or had the wrong shape. */
  malformed: perTopic,
  unknown_device: Type.Integer(),
  refused_connections: Type.Integer(),
  acl_denied: Type.Integer(),
  unmatched_acks: Type.Integer(),
  readings_stored: Type.Integer(),
  batches_written: Type.Integer(),
  /** Readings in batches that could not be written. */
  readings_lost: Type.Integer(),
  /** Sent again with a seq stored within the hour: acknowledged and not stored twice. */
  readings_duplicate: Type.Integer(),
  /** Refused because the buffer was full while the database was away. */
  readings_overflowed: Type.Integer(),
  /** Waiting for the database now. */
  readings_buffered: Type.Integer(),
  /** Commands the broker would not take. */
  commands_undelivered: Type.Integer(),
  /** Connections to an external broker made again after it broke. */
  broker_reconnects: Type.Integer(),
  /** Messages the external broker reports it dropped since it started (mosquitto's $SYS count); null when unknown. */
  broker_dropped: Type.Union([Type.Integer(), Type.Null()]),
  /** Connections closed for a packet over the size limit. */
  oversized_packets: Type.Integer(),
  /** Device connections refused because their address held its share. */
  connections_over_cap: Type.Integer(),
  /** Messages dropped for going over their device's rate, in all and by controller id. */
  rate_limited: Type.Integer(),
  rate_limited_by_controller: Type.Record(Type.String(), Type.Integer()),
  broker: Type.Unsafe<'embedded' | 'external'>({ type: 'string', enum: ['embedded', 'external'] }),
  broker_address: NullableString,
  connected_devices: Type.Integer(),
  simulated_controllers: Type.Integer(),
  /** State events (readings, device reports) a lagging dashboard got only folded into a newer one. */
  events_coalesced: Type.Integer(),
  /** QoS 0 readings dropped because the queue to storage was full, in all and by controller id. */
  readings_shed: Type.Integer(),
  readings_shed_by_controller: Type.Record(Type.String(), Type.Integer()),
  /** Times the broker stopped reading device sockets because the server fell behind. */
  intake_pauses: Type.Integer(),
});
export type GatewayStats = Type.Static<typeof GatewayStats>;

export const NoQuery = Type.Object({}, { additionalProperties: false });
