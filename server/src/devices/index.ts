// What other domains use of devices; the rest of the folder is its own.
export type { BrokerLimitCounters } from './broker-limits';
export { DeviceOfflineError, type CommandKind } from './device-gateway';
export { COMMANDS_TOPIC, deviceKey, deviceTopic, parseAck, parseCapabilities, parseCommand, parseOta, parsePresence, parseStatus, parseTelemetry, presencePayload, type CommandMessage, type DeviceTopic, type OtaReport, type Readings, type StatusReport } from './device-protocol';
export type { TransportCounters } from './mqtt-transport';
export type { TokenVault } from './token-vault';
