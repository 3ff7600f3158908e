import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The server's client id at an external broker: the same on every start of this instance, so
 * that the broker keeps its session (subscriptions and the messages queued for them) while the
 * server is away. VELLORA_MQTT_CLIENT_ID sets it; otherwise one is made once and kept in the
 * data directory. Instances sharing a broker need distinct data directories or settings.
 */
export function serverClientId(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'mqtt-client-id');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    // 23 characters at most: the limit MQTT 3.1.1 brokers must accept.
    fs.writeFileSync(file, `vellora-${randomBytes(7).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  }
  return fs.readFileSync(file, 'utf8').trim();
}
