import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushMessage } from '../../../contract/escalation';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';
const REQUEST_TIMEOUT_MS = 10_000;

/** The server's VAPID key pair from the data directory, made there (owner-only) on first use. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process sharing the directory wrote it first: theirs is read below.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`Invalid VAPID keys in ${file}`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome = { ok: true } | { ok: false; error: string; gone: boolean };

/**
 * Sends one message to a browser's push service: encrypted (aes128gcm) and signed with the
 * VAPID keys by the web-push library, posted with fetch. An error names the status or the
 * cause's code only, never the endpoint (it carries the subscription's secret path).
 */
export async function sendPush(target: PushTarget, message: PushMessage, keys: VapidKeys, subject: string): Promise<PushOutcome> {
  const details = generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(message),
    { vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 3600, urgency: 'high' },
  );
  try {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status >= 200 && res.status < 300) return { ok: true };
    // 404 and 410: the browser gave the subscription up.
    return { ok: false, error: `HTTP ${res.status}`, gone: res.status === 404 || res.status === 410 };
  } catch (err) {
    const e = err as { name?: string; cause?: { code?: string } };
    return { ok: false, error: e.cause?.code ?? e.name ?? 'request failed', gone: false };
  }
}
