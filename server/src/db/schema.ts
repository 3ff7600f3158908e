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
  /** IANA time zone name; null for a farm made before farms had one (the server's zone). */
  time_zone: Generated<string | null>;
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

/** Raw readings (one partition a day on PostgreSQL); SQLite has a rowid too. */
export interface TelemetryRawTable {
  source: number;
  /** Epoch ms of the reading. */
  at_ms: number;
  /** The sensor data in reading-codec.ts's form. */
  data: Uint8Array;
  /** SQLite only: the device's sequence number of the reading, when it sent one. */
  seq?: number | null;
}

/** A controller's number in the telemetry tiers. */
export interface TelemetrySourcesTable {
  num: Generated<number>;
  controller_id: string;
}

export interface TelemetryKeysetsTable {
  id: Generated<number>;
  /** JSON array of sensor names, in a reading's order. */
  keys: string;
}

/** One controller's minute: every numeric sensor's [count, sum, min, max] (JSON text; json on PostgreSQL). */
export interface TelemetryMinuteTable {
  source: number;
  /** Minutes since 1970-01-01T00:00Z. */
  minute: number;
  stats: string;
}

export interface TelemetryHourTable {
  source: number;
  /** Hours since 1970-01-01T00:00Z. */
  hour: number;
  stats: string;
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
/** How far the move of the previous layout's readings got (one row, until it is done). */
export interface TelemetryMoveTable {
  id: number;
  /** The last telemetry_readings id moved. */
  last_id: number;
  moved: number;
}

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
  /** The hash given when the bundle was made, which an uploaded file must match; null: none given. */
  declared_hash: Generated<string | null>;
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

export interface CurvesTable {
  id: string;
  name: string;
  /** JSON text: the points, every member present. */
  points: string;
  band_temperature: number;
  offset_temperature: number;
  /** Changes with every edit, so controllers are sent the edited curve. */
  revision: string;
  created_at: string;
  updated_at: string;
}

export interface BreedStandardsTable {
  id: string;
  name: string;
  /** JSON text: [{day, weight_g, feed_g_per_bird_day, water_ml_per_bird_day}], by day. */
  points: string;
  created_at: string;
  updated_at: string;
}

export interface ShedCurvesTable {
  shed_id: string;
  curve_id: string;
  assigned_at: string;
}

export interface CurveApplicationsTable {
  controller_id: string;
  shed_id: string;
  curve_id: string;
  curve_revision: string;
  temperature: number | null;
  /** JSON text: the thresholds sent. */
  thresholds: string;
  state: 'sending' | 'sent';
  /** Epoch milliseconds; also the version a claim compares. */
  applied_ms: number;
}

export interface ShedCurveDeviationTable {
  shed_id: string;
  hour_ms: number;
  max_deviation: number;
}

export interface FlocksTable {
  id: string;
  shed_id: string;
  name: string;
  breed: string | null;
  /** YYYY-MM-DD in the farm's time zone. */
  placed_at: string;
  placed_count: number;
  sex: string;
  standard_id: string | null;
  expected_end_at: string | null;
  state: string;
  closed_at: string | null;
  shipped_count: number | null;
  shipped_weight_kg: number | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
}

export interface FlockDaysTable {
  flock_id: string;
  /** YYYY-MM-DD in the farm's time zone. */
  date: string;
  dead: number | null;
  culled: number | null;
  /** JSON text: reason → count. */
  cull_reasons: string;
  moved: number | null;
  feed_kg: number | null;
  water_l: number | null;
  avg_weight_g: number | null;
  weighed_count: number | null;
  uniformity_percent: number | null;
  notes: string | null;
  recorded_by: string | null;
  updated_at: string;
}

export interface ReportSettingsTable {
  id: number;
  /** JSON text: e-mail addresses. */
  recipients: string;
  send_at: string;
  time_zone: string;
  enabled: number;
  updated_at: string;
}

export interface ReportSendsTable {
  date: string;
  state: 'sending' | 'sent';
  claimed_ms: number;
  sent_at: string | null;
  recipients: number | null;
}

export interface FlockDayTelemetryTable {
  flock_id: string;
  date: string;
  temperature_min: number | null;
  temperature_max: number | null;
  temperature_mean: number | null;
  humidity_min: number | null;
  humidity_max: number | null;
  water_l: number | null;
  avg_weight_g: number | null;
  kept_at: string;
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
  telemetry_move: TelemetryMoveTable;
  telemetry_raw: TelemetryRawTable;
  telemetry_sources: TelemetrySourcesTable;
  telemetry_keysets: TelemetryKeysetsTable;
  telemetry_minute: TelemetryMinuteTable;
  telemetry_hour: TelemetryHourTable;
  telemetry_tier_mark: { id: number; raw_rowid: number };
  curves: CurvesTable;
  shed_curves: ShedCurvesTable;
  curve_applications: CurveApplicationsTable;
  shed_curve_deviation: ShedCurveDeviationTable;
  report_settings: ReportSettingsTable;
  report_sends: ReportSendsTable;
  breed_standards: BreedStandardsTable;
  flocks: FlocksTable;
  flock_days: FlockDaysTable;
  flock_day_telemetry: FlockDayTelemetryTable;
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
