/**
 * The queue settings of the sample mosquitto configuration (docs/device-protocol.md), as the
 * cluster tool, its benchmark and the tests start mosquitto with them: in flight to 3.1.1 clients,
 * and a subscriber's queue bounded by its payload bytes (1 GiB) rather than by a count, which
 * dropped readings already acknowledged to devices once an instance fell behind.
 */
export const MOSQUITTO_QUEUE_SETTINGS = ['max_inflight_messages 100', 'max_queued_messages 0', 'max_queued_bytes 1073741824'];
