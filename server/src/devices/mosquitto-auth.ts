import fs from 'node:fs';
import path from 'node:path';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { DEVICE_TOPICS, COMMANDS_TOPIC, TOPIC_ROOT, deviceKey } from './device-protocol';

/**
 * mosquitto 2's password-file line: PBKDF2-HMAC-SHA512, 101 iterations, a 12-byte salt, as
 * `mosquitto_passwd` writes it. Devices sign in with their device key as user name and their
 * token as password, so the file holds no token, only its key and a salted hash.
 */
export function passwordLine(user: string, password: string, salt: Buffer = randomBytes(12)): string {
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${user}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Every device to its own topics (by user name = device key); the server to all of them. */
export function aclText(serverUser: string | undefined): string {
  const lines = ['# Written by Vellora: devices sign in with their device key and token.'];
  for (const topic of DEVICE_TOPICS) lines.push(`pattern write ${TOPIC_ROOT}/%u/${topic}`);
  lines.push(`pattern read ${TOPIC_ROOT}/%u/${COMMANDS_TOPIC}`);
  if (serverUser) {
    lines.push('', `user ${serverUser}`);
    for (const topic of DEVICE_TOPICS) lines.push(`topic read ${TOPIC_ROOT}/+/${topic}`);
    lines.push(`topic write ${TOPIC_ROOT}/+/${COMMANDS_TOPIC}`);
    lines.push('topic read $SYS/broker/publish/messages/dropped');
  }
  return `${lines.join('\n')}\n`;
}

export interface BrokerAccount {
  user: string;
  password: string;
}

/** The server's own account, from the user and password of VELLORA_MQTT_URL. */
export function serverAccount(mqttUrl: string): BrokerAccount | undefined {
  const url = new URL(mqttUrl);
  if (!url.username) return undefined;
  return { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
}

function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Writes `passwd` and `acl` for mosquitto into a directory it reads (`password_file` and
 * `acl_file`), then asks it to reload (SIGHUP to the pid in `pidFile`, when given).
 */
export function writeMosquittoAuth(options: {
  dir: string;
  tokens: Iterable<string>;
  server?: BrokerAccount;
  pidFile?: string;
}): { devices: number; reloaded: boolean } {
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const lines: string[] = [];
  if (options.server) lines.push(passwordLine(options.server.user, options.server.password));
  let devices = 0;
  for (const token of options.tokens) {
    lines.push(passwordLine(deviceKey(token), token));
    devices++;
  }
  writeAtomically(path.join(options.dir, 'passwd'), `${lines.join('\n')}\n`);
  writeAtomically(path.join(options.dir, 'acl'), aclText(options.server?.user));
  let reloaded = false;
  if (options.pidFile) {
    try {
      const pid = Number.parseInt(fs.readFileSync(options.pidFile, 'utf8'), 10);
      if (pid > 0) {
        process.kill(pid, 'SIGHUP');
        reloaded = true;
      }
    } catch {
      // not running: it reads the files when it starts
    }
  }
  return { devices, reloaded };
}
