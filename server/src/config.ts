import path from 'node:path';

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
  telemetryRetentionDays: number;
  /** Run SIMULATED controllers in-process. */
  simulators: boolean;
  logLevel: string;
  /** Directory of the built console; absent or missing means the API runs alone. */
  webDir: string;
  /** smtp(s):// address for alarm e-mail; absent: no e-mail is sent. */
  smtpUrl?: string;
  /** Sender of alarm e-mail. */
  alarmMailFrom: string;
  /** Addresses that receive every farm's alarm e-mail, besides the farm's farmer. */
  alarmEmails: string[];
}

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

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`Invalid setting ${name}=${JSON.stringify(raw)}: expected true or false`);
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
  const smtpUrl = text(env, 'VELLORA_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('Invalid setting VELLORA_SMTP_URL: expected an smtp:// or smtps:// address');
  }
  const alarmEmails = (text(env, 'VELLORA_ALARM_EMAILS') ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  if (alarmEmails.some((a) => !/^[^\s@]+@[^\s@]+$/.test(a))) {
    throw new ConfigError('Invalid setting VELLORA_ALARM_EMAILS: expected e-mail addresses separated by commas');
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path.resolve(text(env, 'VELLORA_DATA_DIR') ?? './data'),
    databaseUrl,
    adminEmail,
    adminPassword,
    sessionTtlHours: int(env, 'VELLORA_SESSION_TTL_HOURS', 24 * 7, 1, 24 * 365),
    secretKey,
    mqttPort: int(env, 'VELLORA_MQTT_PORT', 1883, 0, 65535),
    mqttHost: text(env, 'VELLORA_MQTT_HOST') ?? host,
    mqttUrl,
    telemetryRetentionDays: int(env, 'VELLORA_TELEMETRY_RETENTION_DAYS', 30, 1, 3650),
    simulators: bool(env, 'VELLORA_SIMULATORS', true),
    logLevel: text(env, 'VELLORA_LOG_LEVEL') ?? 'info',
    webDir: path.resolve(text(env, 'VELLORA_WEB_DIR') ?? 'dist/web'),
    smtpUrl,
    alarmMailFrom: text(env, 'VELLORA_ALARM_MAIL_FROM') ?? 'alarms@vellora.local',
    alarmEmails,
  };
}
