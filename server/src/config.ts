import path from 'node:path';
import { addressEntryKind, settingEntries } from './http/address-list';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address; absent means the embedded SQLite database under dataDir. */
  databaseUrl?: string;
  adminEmail: string;
  /** Absent: a strong password is generated for the first administrator and printed once. */
  adminPassword?: string;
  sessionTtlHours: number;
  /** 64 hex characters (AES-256 key) for device tokens; absent: generated into dataDir. */
  secretKey?: string;
  /** Embedded broker port; 0 turns the embedded broker off. */
  mqttPort: number;
  mqttHost: string;
  /** mqtt:// address of an external broker; when set the embedded broker is not started. */
  mqttUrl?: string;
  /** Where the server writes an external mosquitto's `passwd` and `acl` files (kept in step with the controllers). */
  mosquittoAuthDir?: string;
  /** mosquitto's pid file: it is sent SIGHUP to reload those files after each change. */
  mosquittoPidFile?: string;
  /** redis:// address: shared Socket.IO rooms and cache invalidation between instances. */
  redisUrl?: string;
  /** How long an instance's hold on a one-instance job (the simulators) lasts unrenewed. */
  leaseSeconds: number;
  /** This instance's client id at the external broker; absent: one kept in dataDir. */
  mqttClientId?: string;
  /** Shared-subscription group of several instances at the external broker; absent: one instance. */
  mqttGroup?: string;
  /** QoS 1 messages an external broker may have in flight to this instance (MQTT 5 Receive Maximum). */
  mqttReceiveMaximum: number;
  /** Device readings kept in memory while the database is away. */
  ingestBufferReadings: number;
  /** Readings waiting for storage beyond which QoS 0 readings are dropped and counted. */
  ingestQueueReadings: number;
  /** How far the JavaScript heap may grow past what the last full collection kept, in per cent;
   * 0 leaves it to the engine. */
  heapGrowthPercent: number;
  /** Readings waiting for storage, and event-loop delay in ms, at which device sockets stop being read. */
  intakePauseBacklog: number;
  intakePauseLagMs: number;
  /** Serve the embedded broker's device connections on a thread of their own (with a TCP port). */
  deviceThread: boolean;
  /** Take the fast paths past other libraries' public API that check out at start-up (see
   * server/src/internals); false: their public API only. */
  fastPath: boolean;
  /** PostgreSQL: transactions one batch of readings may use side by side. */
  writeLanes: number;
  telemetryRetentionDays: number;
  /** Days the per-minute rollup is kept (a flock's whole life and a year of comparisons). */
  rollupRetentionDays: number;
  /** Days the hourly rollup is kept. */
  hourlyRetentionDays: number;
  /** Days the audit log keeps its entries. */
  auditRetentionDays: number;
  /** Run SIMULATED controllers in-process. */
  simulators: boolean;
  logLevel: LogLevel;
  /** Directory of the built console; absent or missing means the API runs alone. */
  webDir: string;
  /** Where uploaded firmware files are kept (a shared volume for several instances). */
  firmwareDir: string;
  /** Largest firmware file accepted, in bytes. */
  firmwareMaxBytes: number;
  /** An update with no report from its device for this long fails with "timeout". */
  otaTimeoutSeconds: number;
  /** How often the sheds' curves are looked at again (changes are applied at once regardless). */
  curveTickSeconds: number;
  /** How often each instance looks whether the daily report is due. */
  reportTickSeconds: number;
  /** Where the overview and the daily report draw the line for each kind of exception. */
  exceptionThresholds: {
    waterDropPercent: number;
    mortalityFactor: number;
    mortalityMinPercent: number;
    minBaselineDays: number;
    underweightPercent: number;
    curveDeviationDegrees: number;
  };
  /** The address devices reach this server at (firmware downloads); absent: the listening address. */
  publicUrl?: string;
  /** Pause between the update steps a simulated controller reports. */
  simulatorOtaStepMs: number;
  /** Largest MQTT packet a device may send to the embedded broker, in bytes. */
  mqttMaxPacketBytes: number;
  /** Messages per second one device may publish, sustained, and the burst above it. */
  deviceRatePerSecond: number;
  deviceRateBurst: number;
  /** Open connections one remote address may hold: HTTP (console, REST, live channel) and MQTT. */
  httpConnectionsPerAddress: number;
  mqttConnectionsPerAddress: number;
  /** Live-channel connections that may wait for their sign-in at once. */
  livePendingHandshakes: number;
  /** Of those, how many one client address may hold. */
  livePendingPerAddress: number;
  /** Load balancers (addresses or CIDR networks) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Hosts or networks (CIDR) webhooks may reach although they are loopback, private or link-local. */
  webhookAllow: string[];
  /** smtp(s):// address for alarm e-mail; absent: no e-mail is sent. */
  smtpUrl?: string;
  /** Sender of alarm e-mail. */
  alarmMailFrom: string;
  /** Addresses that receive every farm's alarm e-mail, besides the farm's farmer. */
  alarmEmails: string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`Invalid setting ${name}=${JSON.stringify(raw)}: expected a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`Invalid setting ${name}=${JSON.stringify(raw)}: expected a number from ${min} to ${max}`);
  }
  return Number(raw);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`Invalid setting ${name}=${JSON.stringify(raw)}: expected true or false`);
}

function mqttClientId(env: Env): string | undefined {
  const id = text(env, 'VELLORA_MQTT_CLIENT_ID');
  if (id !== undefined && !/^[A-Za-z0-9_-]{1,23}$/.test(id)) {
    throw new ConfigError('Invalid setting VELLORA_MQTT_CLIENT_ID: expected 1 to 23 letters, digits, "-" or "_"');
  }
  return id;
}

function mqttGroup(env: Env): string | undefined {
  const group = text(env, 'VELLORA_MQTT_GROUP');
  if (group !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(group)) {
    throw new ConfigError('Invalid setting VELLORA_MQTT_GROUP: expected 1 to 64 letters, digits, "-" or "_"');
  }
  // Instances that share Redis are several behind one broker: they split its traffic.
  return group ?? (text(env, 'VELLORA_REDIS_URL') ? 'vellora' : undefined);
}

function addressList(env: Env, name: string, hostsAllowed: boolean): string[] {
  const entries = settingEntries(text(env, name));
  const bad = entries.find((e) => addressEntryKind(e, hostsAllowed) === undefined);
  if (bad !== undefined) {
    const expected = hostsAllowed ? 'host names, addresses or CIDR networks' : 'addresses or CIDR networks';
    throw new ConfigError(`Invalid setting ${name}: ${JSON.stringify(bad)} is not one of the ${expected} separated by commas`);
  }
  return entries;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'VELLORA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('Invalid setting VELLORA_DATABASE_URL: expected a postgres:// address');
  }
  const mqttUrl = text(env, 'VELLORA_MQTT_URL');
  if (mqttUrl !== undefined && !/^(mqtts?|wss?|tcp):\/\//.test(mqttUrl)) {
    throw new ConfigError('Invalid setting VELLORA_MQTT_URL: expected an mqtt:// address');
  }
  const redisUrl = text(env, 'VELLORA_REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('Invalid setting VELLORA_REDIS_URL: expected a redis:// address');
  }
  const adminEmail = text(env, 'VELLORA_ADMIN_EMAIL') ?? 'admin@vellora.local';
  if (!/^[^\s@]+@[^\s@]+$/.test(adminEmail)) {
    throw new ConfigError('Invalid setting VELLORA_ADMIN_EMAIL: expected an e-mail address');
  }
  const adminPassword = text(env, 'VELLORA_ADMIN_PASSWORD');
  if (adminPassword !== undefined && (adminPassword.length < 6 || adminPassword.length > 1024)) {
    throw new ConfigError('Invalid setting VELLORA_ADMIN_PASSWORD: expected 6 to 1024 characters');
  }
  const secretKey = text(env, 'VELLORA_SECRET_KEY');
  if (secretKey !== undefined && !/^[0-9a-fA-F]{64}$/.test(secretKey)) {
    throw new ConfigError('Invalid setting VELLORA_SECRET_KEY: expected 64 hexadecimal characters');
  }
  const logLevel = text(env, 'VELLORA_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`Invalid setting VELLORA_LOG_LEVEL=${JSON.stringify(logLevel)}: expected one of ${LOG_LEVELS.join(', ')}`);
  }
  const smtpUrl = text(env, 'VELLORA_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('Invalid setting VELLORA_SMTP_URL: expected an smtp:// or smtps:// address');
  }
  const alarmEmails = (text(env, 'VELLORA_ALARM_EMAILS') ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  if (alarmEmails.some((a) => !/^[^\s@]+@[^\s@]+$/.test(a))) {
    throw new ConfigError('Invalid setting VELLORA_ALARM_EMAILS: expected e-mail addresses separated by commas');
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = text(env, 'VELLORA_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicUrl)) {
    throw new ConfigError('Invalid setting VELLORA_PUBLIC_URL: expected an http:// or https:// origin such as https://vellora.example.com');
  }
  const dataDir = path.resolve(text(env, 'VELLORA_DATA_DIR') ?? './data');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl,
    adminEmail,
    adminPassword,
    sessionTtlHours: int(env, 'VELLORA_SESSION_TTL_HOURS', 24 * 7, 1, 24 * 365),
    secretKey,
    mqttPort: int(env, 'VELLORA_MQTT_PORT', 1883, 0, 65535),
    mqttHost: text(env, 'VELLORA_MQTT_HOST') ?? host,
    mqttUrl,
    mosquittoAuthDir: text(env, 'VELLORA_MOSQUITTO_AUTH_DIR') && path.resolve(text(env, 'VELLORA_MOSQUITTO_AUTH_DIR')!),
    mosquittoPidFile: text(env, 'VELLORA_MOSQUITTO_PID_FILE'),
    redisUrl,
    leaseSeconds: int(env, 'VELLORA_LEASE_SECONDS', 15, 1, 3600),
    mqttClientId: mqttClientId(env),
    mqttGroup: mqttGroup(env),
    mqttReceiveMaximum: int(env, 'VELLORA_MQTT_RECEIVE_MAXIMUM', 10_000, 1, 65_535),
    ingestBufferReadings: int(env, 'VELLORA_INGEST_BUFFER', 200_000, 1, 10_000_000),
    // Two seconds of readings at 30,000 a second: a bound of a third of a second (10,000) was
    // reached by every batch write, and the intake stopped at each.
    ingestQueueReadings: int(env, 'VELLORA_INGEST_QUEUE', 60_000, 1, 10_000_000),
    intakePauseBacklog: int(env, 'VELLORA_INTAKE_PAUSE_BACKLOG', 30_000, 1, 10_000_000),
    heapGrowthPercent: int(env, 'VELLORA_HEAP_GROWTH_PERCENT', 50, 0, 1000),
    // At 200 ms the intake stopped at the loop's ordinary stalls under load (150–290 ms, a few in
    // 20 s at 30,000 readings a second), and each stop let through a burst that made the next: the
    // stops, not the stalls, made the tail of the latency.
    intakePauseLagMs: int(env, 'VELLORA_INTAKE_PAUSE_LAG_MS', 500, 1, 60_000),
    deviceThread: bool(env, 'VELLORA_DEVICE_THREAD', true),
    fastPath: bool(env, 'VELLORA_FAST_PATH', true),
    // The writer thread's own connections, beside the pool's ten: each instance's share of the
    // database's connection limit.
    writeLanes: int(env, 'VELLORA_PG_WRITE_LANES', 4, 1, 8),
    telemetryRetentionDays: int(env, 'VELLORA_TELEMETRY_RETENTION_DAYS', 30, 1, 3650),
    rollupRetentionDays: int(env, 'VELLORA_ROLLUP_RETENTION_DAYS', 400, 1, 36_500),
    hourlyRetentionDays: int(env, 'VELLORA_HOURLY_RETENTION_DAYS', 3650, 1, 36_500),
    auditRetentionDays: int(env, 'VELLORA_AUDIT_RETENTION_DAYS', 1095, 1, 36_500),
    simulators: bool(env, 'VELLORA_SIMULATORS', true),
    logLevel: logLevel as LogLevel,
    webDir: path.resolve(text(env, 'VELLORA_WEB_DIR') ?? 'dist/web'),
    firmwareDir: path.resolve(text(env, 'VELLORA_FIRMWARE_DIR') ?? path.join(dataDir, 'firmware')),
    firmwareMaxBytes: int(env, 'VELLORA_FIRMWARE_MAX_MB', 64, 1, 4096) * 1024 * 1024,
    otaTimeoutSeconds: int(env, 'VELLORA_OTA_TIMEOUT_SECONDS', 900, 1, 86_400),
    curveTickSeconds: int(env, 'VELLORA_CURVE_TICK_SECONDS', 60, 1, 3600),
    reportTickSeconds: int(env, 'VELLORA_REPORT_TICK_SECONDS', 30, 1, 3600),
    exceptionThresholds: {
      waterDropPercent: decimal(env, 'VELLORA_EXCEPTION_WATER_DROP_PERCENT', 10, 0.1, 100),
      mortalityFactor: decimal(env, 'VELLORA_EXCEPTION_MORTALITY_FACTOR', 2, 1, 100),
      mortalityMinPercent: decimal(env, 'VELLORA_EXCEPTION_MORTALITY_MIN_PERCENT', 0.1, 0, 100),
      minBaselineDays: int(env, 'VELLORA_EXCEPTION_MIN_BASELINE_DAYS', 2, 1, 7),
      underweightPercent: decimal(env, 'VELLORA_EXCEPTION_UNDERWEIGHT_PERCENT', 90, 1, 100),
      curveDeviationDegrees: decimal(env, 'VELLORA_EXCEPTION_CURVE_DEVIATION', 2, 0.1, 50),
    },
    publicUrl: publicUrl?.replace(/\/$/, ''),
    simulatorOtaStepMs: int(env, 'VELLORA_SIMULATOR_OTA_STEP_MS', 600, 0, 60_000),
    mqttMaxPacketBytes: int(env, 'VELLORA_MQTT_MAX_PACKET_BYTES', 16 * 1024, 1024, 256 * 1024 * 1024),
    deviceRatePerSecond: int(env, 'VELLORA_DEVICE_RATE', 50, 1, 1_000_000),
    deviceRateBurst: int(env, 'VELLORA_DEVICE_BURST', 200, 1, 1_000_000),
    httpConnectionsPerAddress: int(env, 'VELLORA_HTTP_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    mqttConnectionsPerAddress: int(env, 'VELLORA_MQTT_CONNECTIONS_PER_ADDRESS', 4096, 1, 1_000_000),
    livePendingHandshakes: int(env, 'VELLORA_LIVE_PENDING_HANDSHAKES', 512, 1, 1_000_000),
    livePendingPerAddress: int(env, 'VELLORA_LIVE_PENDING_PER_ADDRESS', 16, 1, 1_000_000),
    trustProxy: addressList(env, 'VELLORA_TRUST_PROXY', false),
    webhookAllow: addressList(env, 'VELLORA_WEBHOOK_ALLOW', true),
    smtpUrl,
    alarmMailFrom: text(env, 'VELLORA_ALARM_MAIL_FROM') ?? 'alarms@vellora.local',
    alarmEmails,
  };
}
