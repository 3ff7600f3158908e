import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { CommandKind, CommandStatus, ConnectionType, Mode, Role, ValidationVerdict } from '../../../contract/values';

// Times are ISO 8601 texts and JSON members are JSON texts on both dialects, so the
// repositories read and write the same values whether SQLite or PostgreSQL is behind them.

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  /** Lower-cased e-mail: the unique key, so sign-in ignores letter case. */
  email_key: string;
  phone: string | null;
  role: Role;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface FarmsTable {
  id: string;
  farmer_id: string;
  name: string;
  location: string | null;
  erp_system: string | null;
  /** JSON text, stored and returned unchanged. */
  erp_config: string | null;
  created_at: string;
  updated_at: string;
}

export interface ShedsTable {
  id: string;
  farm_id: string;
  name: string;
  description: string | null;
  capacity: number | null;
  bird_count: number | null;
  created_at: string;
  updated_at: string;
}

export interface TemplatesTable {
  id: string;
  name: string;
  description: string | null;
  /** The capability flag set as a JSON text, key order and unknown members kept. */
  template_json: string | null;
  farm_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ControllersTable {
  id: string;
  name: string;
  farm_id: string | null;
  shed_id: string | null;
  pending_template_id: string | null;
  connection_type: ConnectionType;
  /** AES-256-GCM sealed device token (iv.tag.ciphertext, base64url). */
  auth_token_sealed: string;
  /** SHA-256 (hex) of the device token, for look-up when a device connects. */
  auth_token_hash: string;
  /** Last known connection state: "ONLINE" or "OFFLINE". */
  status: string;
  last_seen_at: string | null;
  validation_status: ValidationVerdict;
  /** JSON text of what the device reported (flag set or ready Capabilities), or null. */
  capabilities: string | null;
  /** JSON text: sensor name → { min, max }. */
  thresholds: string;
  mode: Mode;
  /** JSON text: actuator name → cycle settings. */
  cycles: string;
  /** JSON text: the merged device status report (actuator states, mode, time). */
  device_status: string;
  firmware_id: string | null;
  firmware_version: string | null;
  /** When the reported firmware version last changed; stamped by a database trigger. */
  firmware_changed_at: string | null;
  created_at: string;
  updated_at: string;
  /** Bumped by a database trigger on every update of the row. */
  row_version: Generated<number>;
  /** The last update state the device reported (or the server concluded), and its percent. */
  ota_state: string | null;
  ota_progress: number | null;
}

export interface TelemetryReadingsTable {
  id: Generated<number>;
  controller_id: string;
  recorded_at: string;
  /** JSON text: sensor name → reading. */
  sensor_data: string;
  /** SQLite only: the device's sequence number of the reading, when it sent one. */
  seq?: number | null;
}

export interface TelemetryLatestTable {
  controller_id: string;
  recorded_at: string;
  sensor_data: string;
}

/** PostgreSQL only: a stored reading's sequence number, kept for an hour so that a reading sent
 * again is not stored twice. */
export interface TelemetrySeqTable {
  controller_id: string;
  seq: number;
  /** When the reading was stored, in epoch milliseconds. */
  at_ms: number;
}

/** Per-minute aggregate of one numeric sensor of one controller, kept by a database trigger. */
/** SQLite only: every reading with an id up to `reading_id` is in the rollup. */
export interface TelemetryRollupMarkTable {
  id: number;
  reading_id: number;
}

export interface TelemetryRollupTable {
  controller_id: string;
  /** Minutes since 1970-01-01T00:00Z. */
  minute: number;
  sensor: string;
  n: number;
  v_sum: number;
  v_min: number;
  v_max: number;
}

export interface FirmwareBundlesTable {
  id: string;
  version: string;
  description: string | null;
  file_url: string | null;
  file_hash: string | null;
  file_size_bytes: number | null;
  status: string;
  created_at: string;
  /** When an uploaded artifact was completed; null for a bundle without one. */
  artifact_stored_at: string | null;
}

export interface ControllerCommandsTable {
  id: string;
  controller_id: string;
  /** control, emergency, cycle, mode, threshold or ota. */
  kind: CommandKind;
  /** JSON text of what was sent to the device. */
  payload: string;
  /** queued, sent, acknowledged or failed. */
  status: CommandStatus;
  issued_by: string | null;
  issued_by_name: string | null;
  error: string | null;
  created_at: string;
  sent_at: string | null;
  acknowledged_at: string | null;
}

export interface LoginThrottleTable {
  /** Hash naming a client address, or an account and address pair. */
  key: string;
  /** Hash of the account (lower-cased e-mail) on pair rows; null on address rows. */
  account_hash: string | null;
  failures: number;
  /** Epoch milliseconds of the last counted attempt. */
  last_ms: number;
  /** Epoch milliseconds of the attempt before it. */
  prev_ms: number | null;
}

export interface FirmwareRolloutsTable {
  id: string;
  bundle_id: string;
  state: string;
  /** JSON text: ascending cumulative percentages. */
  waves: string;
  failure_threshold_percent: number;
  current_wave: number;
  threshold_waived_wave: number | null;
  /** JSON text: the target as given. */
  target: string;
  created_at: string;
  created_by: string | null;
  updated_at: string;
}

export interface FirmwareRolloutDevicesTable {
  rollout_id: string;
  controller_id: string;
  position: number;
  wave: number;
  state: string;
  progress: number | null;
  reason: string | null;
  from_version: string | null;
  from_bundle_id: string | null;
  to_version: string;
  sent_at: string | null;
  updated_at: string;
}

export interface ControllerSimulationTable {
  controller_id: string;
  fail_next_update: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  farms: FarmsTable;
  sheds: ShedsTable;
  templates: TemplatesTable;
  controllers: ControllersTable;
  telemetry_readings: TelemetryReadingsTable;
  telemetry_latest: TelemetryLatestTable;
  telemetry_seq: TelemetrySeqTable;
  firmware_bundles: FirmwareBundlesTable;
  controller_commands: ControllerCommandsTable;
  login_throttle: LoginThrottleTable;
  firmware_rollouts: FirmwareRolloutsTable;
  firmware_rollout_devices: FirmwareRolloutDevicesTable;
  controller_simulation: ControllerSimulationTable;
  telemetry_rollup: TelemetryRollupTable;
  telemetry_rollup_mark: TelemetryRollupMarkTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type FarmRow = Selectable<FarmsTable>;
export type ShedRow = Selectable<ShedsTable>;
export type TemplateRow = Selectable<TemplatesTable>;
export type ControllerRow = Selectable<ControllersTable>;
export type FirmwareBundleRow = Selectable<FirmwareBundlesTable>;
export type ControllerCommandRow = Selectable<ControllerCommandsTable>;
export type FirmwareRolloutRow = Selectable<FirmwareRolloutsTable>;
export type FirmwareRolloutDeviceRow = Selectable<FirmwareRolloutDevicesTable>;
