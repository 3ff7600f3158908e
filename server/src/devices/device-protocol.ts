import { createHash } from 'node:crypto';
import type { DeviceCommand } from './device-gateway';
import { REPORTED_OTA_STATES, type ReportedOtaState } from '../../../contract/firmware-rollouts';
import { DEVICE_TOPICS, type DeviceTopic } from '../../../contract/values';

// The MQTT protocol between edge controllers and the platform, in one place: topic names,
// payload shapes and their validation. The server, the simulators and the standalone
// device tool all use this module, and docs/device-protocol.md describes the same rules.
//
// Topics are keyed by the device key, the SHA-256 (hex) of the device token: a device
// provisioned with nothing but its token can compute its own topics, set its last-will
// topic at connect time, and never needs to learn the controller id.

export const PROTOCOL_VERSION = 'v1';
export const TOPIC_ROOT = `vellora/${PROTOCOL_VERSION}/devices`;

/** Topics a device publishes to (the value set is the contract's). */
export { DEVICE_TOPICS, type DeviceTopic };
/** The one topic a device subscribes to. */
export const COMMANDS_TOPIC = 'commands';

export const MAX_PAYLOAD_BYTES = 16 * 1024;
const MAX_MEMBERS = 64;
const MAX_KEY_LENGTH = 64;
const MAX_TEXT_LENGTH = 256;

/** The device key of a token: what stands in its topics. */
export function deviceKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const deviceTopic = (key: string, topic: DeviceTopic | typeof COMMANDS_TOPIC): string => `${TOPIC_ROOT}/${key}/${topic}`;

/** Shared-subscription filters for the server on an external broker (load split across instances). */
export const sharedIngestFilters = (group: string): string[] =>
  (['telemetry', 'status', 'capabilities', 'ack', 'ota'] as const).map((t) => `$share/${group}/${TOPIC_ROOT}/+/${t}`);
/** The server's ingest filters on an external broker: shared ones when it is one of a group of
 * instances, plain ones for a single instance (a broker keeps those in a persistent session
 * across its own restart, which mosquitto 2.0 does not do for shared ones). */
export const ingestFilters = (group: string | undefined): string[] =>
  group ? sharedIngestFilters(group) : (['telemetry', 'status', 'capabilities', 'ack', 'ota'] as const).map((t) => `${TOPIC_ROOT}/+/${t}`);
/** Presence is followed by every server instance, since each must know who is connected. */
export const presenceFilter = `${TOPIC_ROOT}/+/presence`;

const KEY_RE = /^[0-9a-f]{64}$/;
const deviceTopicSet = new Set<string>(DEVICE_TOPICS);

/** Splits a device-to-server topic; null for anything else. */
export function parseDeviceTopic(topic: string): { key: string; kind: DeviceTopic } | null {
  if (!topic.startsWith(TOPIC_ROOT) || topic.charCodeAt(TOPIC_ROOT.length) !== 47 /* / */) return null;
  const rest = topic.slice(TOPIC_ROOT.length + 1);
  const slash = rest.indexOf('/');
  if (slash !== 64) return null;
  const key = rest.slice(0, 64);
  const kind = rest.slice(65);
  if (!deviceTopicSet.has(kind) || !KEY_RE.test(key)) return null;
  return { key, kind: kind as DeviceTopic };
}

/** A device's own device → server topics, topic → kind: what it may publish to. */
export function ownTopics(key: string): ReadonlyMap<string, DeviceTopic> {
  return new Map(DEVICE_TOPICS.map((t) => [deviceTopic(key, t), t]));
}

/** Whether a device whose key is `key` may publish to `topic`. */
export function mayPublish(key: string, topic: string): boolean {
  const parsed = parseDeviceTopic(topic);
  return parsed !== null && parsed.key === key;
}

/** Whether a device whose key is `key` may subscribe to `filter` (its own command topic, exactly). */
export function maySubscribe(key: string, filter: string): boolean {
  return filter === deviceTopic(key, COMMANDS_TOPIC);
}

// ---------------------------------------------------------------------------------------------
// Payloads. Every payload is one UTF-8 JSON object. Anything else is malformed: dropped by
// the server and counted, never passed on.

export type Scalar = string | number | boolean | null;
export type Readings = Record<string, Scalar>;
export type StatusReport = Record<string, Scalar | Record<string, Scalar>>;

export interface Ack {
  commandId: string;
  ok: boolean;
  error?: string;
}

export interface CommandMessage {
  commandId: string;
  kind: DeviceCommand['kind'];
  payload: Record<string, unknown>;
}

/** A payload's text, or null when it is empty or over the size limit. */
function payloadText(payload: Buffer | string): string | null {
  if (payload.length === 0 || payload.length > MAX_PAYLOAD_BYTES) return null;
  return typeof payload === 'string' ? payload : payload.toString('utf8');
}

/** The JSON object a text holds, or null. */
function objectIn(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const parseObject = (payload: Buffer | string) => objectIn(payloadText(payload));

function isScalar(v: unknown): v is Scalar {
  if (v === null) return true;
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v);
    case 'boolean':
      return true;
    case 'string':
      return v.length <= MAX_TEXT_LENGTH;
    default:
      return false;
  }
}

function isFlatRecord(o: Record<string, unknown>): o is Record<string, Scalar> {
  let n = 0;
  for (const key in o) {
    if (++n > MAX_MEMBERS || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
    if (!isScalar(o[key])) return false;
  }
  return true;
}

/** Telemetry: readings by sensor name, e.g. {"temperature": 24.5, "humidity": 61}; with the
 * payload's text, JSON that reads back as those readings (a flat record of finite numbers,
 * booleans, texts and nulls is what JSON.parse made of it), so it can be passed on unchanged. */
export function parseTelemetry(payload: Buffer | string): { data: Readings; text: string } | null {
  const text = payloadText(payload);
  const o = objectIn(text);
  return text !== null && o && isFlatRecord(o) ? { data: o, text } : null;
}

/** Status: actuator states by name, `mode`, `time`, `firmware_version`; one nested level
 * (e.g. an `actuators` member holding states) is allowed. */
export function parseStatus(payload: Buffer | string): StatusReport | null {
  const o = parseObject(payload);
  if (!o) return null;
  let n = 0;
  for (const key in o) {
    if (++n > MAX_MEMBERS || key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
    const v = o[key];
    if (isScalar(v)) continue;
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && isFlatRecord(v as Record<string, unknown>)) continue;
    return null;
  }
  return o as StatusReport;
}

/** Capabilities: a flag set ({"fan": true, ...}) or the ready form ({"actuators": {...}, "sensors": {...}}). */
export function parseCapabilities(payload: Buffer | string): Record<string, unknown> | null {
  const o = parseObject(payload);
  if (!o) return null;
  return depthAtMost(o, 3) ? o : null;
}

function depthAtMost(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return isScalar(v);
  if (Array.isArray(v) || depth === 0) return false;
  const keys = Object.keys(v);
  if (keys.length > MAX_MEMBERS) return false;
  return keys.every((k) => k.length > 0 && k.length <= MAX_KEY_LENGTH && depthAtMost((v as Record<string, unknown>)[k], depth - 1));
}

/** Acknowledgement: {"commandId": "...", "ok": true} or {"commandId": "...", "ok": false, "error": "..."}. */
export function parseAck(payload: Buffer | string): Ack | null {
  const o = parseObject(payload);
  if (!o) return null;
  const { commandId, ok, error } = o;
  if (typeof commandId !== 'string' || commandId.length === 0 || commandId.length > 128) return null;
  if (typeof ok !== 'boolean') return null;
  if (error !== undefined && error !== null && typeof error !== 'string') return null;
  return { commandId, ok, ...(typeof error === 'string' && error !== '' ? { error: error.slice(0, 500) } : {}) };
}

export interface OtaReport {
  bundle_id?: string;
  state: ReportedOtaState;
  /** Percent downloaded, 0–100, with DOWNLOADING. */
  progress?: number;
  /** Why, with FAILED: "hash mismatch", "download error", "install error", "timeout" or the device's own text. */
  reason?: string;
}

const OTA_STATES = new Set<string>(REPORTED_OTA_STATES);

/** Update progress: {"bundle_id": "...", "state": "DOWNLOADING", "progress": 40}, … {"state": "FAILED", "reason": "hash mismatch"}. */
export function parseOta(payload: Buffer | string): OtaReport | null {
  const o = parseObject(payload);
  if (!o || typeof o.state !== 'string' || !OTA_STATES.has(o.state)) return null;
  const report: OtaReport = { state: o.state as ReportedOtaState };
  if (o.bundle_id !== undefined && o.bundle_id !== null) {
    if (typeof o.bundle_id !== 'string' || o.bundle_id.length === 0 || o.bundle_id.length > 100) return null;
    report.bundle_id = o.bundle_id;
  }
  if (o.progress !== undefined && o.progress !== null) {
    if (typeof o.progress !== 'number' || !Number.isFinite(o.progress) || o.progress < 0 || o.progress > 100) return null;
    report.progress = Math.round(o.progress);
  }
  if (typeof o.reason === 'string' && o.reason !== '') report.reason = o.reason.slice(0, 200);
  else if (o.reason !== undefined && o.reason !== null && typeof o.reason !== 'string') return null;
  return report;
}

/** Presence: {"online": true} on connect, {"online": false} as the last will (both retained). */
export function parsePresence(payload: Buffer | string): boolean | null {
  const o = parseObject(payload);
  return o && typeof o.online === 'boolean' ? o.online : null;
}

export const presencePayload = (online: boolean): string => JSON.stringify({ online });

export function encodeCommand(command: DeviceCommand): string {
  const message: CommandMessage = { commandId: command.id, kind: command.kind, payload: command.payload };
  return JSON.stringify(message);
}

const COMMAND_KINDS = new Set(['control', 'emergency', 'cycle', 'mode', 'threshold', 'ota']);

/** The device side of encodeCommand. */
export function parseCommand(payload: Buffer | string): CommandMessage | null {
  const o = parseObject(payload);
  if (!o) return null;
  const { commandId, kind, payload: body } = o;
  if (typeof commandId !== 'string' || commandId === '' || typeof kind !== 'string' || !COMMAND_KINDS.has(kind)) return null;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return { commandId, kind: kind as CommandMessage['kind'], payload: body as Record<string, unknown> };
}
