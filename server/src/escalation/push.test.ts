/*
 * Plays the browser's part in Web Push: it makes a key pair and a secret, subscribes a local HTTP
 * server as the endpoint and decrypts what the app posts there. The push is triggered by an alarm
 * test on a farm whose contact carries the subscribed admin's e-mail address. The other tests
 * check that a second data directory ends up with the same VAPID pair, and that an unsuitable
 * endpoint is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed } from '../../test/resource-fixtures';
import { until } from '../../test/live-test-kit';
import type { PushMessage } from '../../../contract/escalation';
import { sharedVapidKeys } from './vapid-keys.repository';

/** Opens an aes128gcm message (one record) with the browser's private key and auth secret. */
function decryptPush(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body opens with a 16-byte salt and a 4-byte record size, which is skipped. Byte 20 gives
  // the length of the sender's public key, which follows. With a 65-byte P-256 point the
  // ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ua.computeSecret(serverKey);
  // The receiver's key comes before the sender's. In the other order the derived keys would differ
  // and decryption would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), serverKey]);
  // The subscription's auth secret is the salt of this first derivation; the salt from the body is
  // used only in the two that follow.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // With a single record the sequence number is zero, so the derived nonce is used unchanged.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not text. It must be set before final(), which throws if
  // the message or a key does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2 and any zero padding.
  let end = plain.length - 1;
  // For the bytes "{", "}", 2, 0, 0 the index goes from 4 back to 2, and the text is the two bytes
  // before it.
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

describe('browser push', () => {
  const t = useTestApp();
  const call = caller(t);

  it('keeps VAPID keys private in the data directory and sends each subscribed browser an encrypted alarm it can open', async () => {
    const { public_key } = (await call('GET', '/api/push/key')).json();
    const keyFile = path.join(t.config.dataDir, 'vapid-keys.json');
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect((await call('GET', '/api/push/key')).json().public_key).toBe(public_key);

    const got: Array<{ headers: http.IncomingHttpHeaders; body: Buffer }> = [];
    const endpoint = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The message is stored before the 201 goes out, so it is already in the list when the
        // sender counts the push as sent.
        got.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(201).end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the subscription's
    // address.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
    try {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/browser-1`;
      // The key is sent as the raw, uncompressed point in base64url, the form in which a browser
      // hands it over.
      const subscribed = await call('POST', '/api/push/subscriptions', { endpoint: url, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
      expect(subscribed.statusCode).toBe(201);

      const admin = await t.app.ctx.db.selectFrom('users').select(['email', 'name']).where('id', '=', t.adminId).executeTakeFirstOrThrow();
      const { farm } = await farmerWithShed(t, 'push');
      // The contact has no push setting of its own; its e-mail address is the one of the admin who
      // subscribed.
      await call('POST', `/api/farms/${farm.id}/contacts`, { name: admin.name, email: admin.email });
      const run = (await call('POST', `/api/farms/${farm.id}/alarm-test`)).json();

      const message = await until(() => got[0], 5000, 'the push message');
      expect(message.headers['content-encoding']).toBe('aes128gcm');
      expect(String(message.headers.authorization)).toMatch(new RegExp(`^vapid t=[^,]+, k=${public_key}$`));
      const opened = JSON.parse(decryptPush(message.body, ua, auth)) as PushMessage;
      expect(opened).toMatchObject({ alarm_id: run.alarm_id, test: true, kind: 'alarm', shed: null, value: null });
      expect(opened.title).toMatch(/^\[TEST\] CRITICAL: /);
      // Recorded once every channel of the step has been tried.
      const notes = await until(async () => {
        const list = (await call('GET', `/api/alarms/${run.alarm_id}/notifications`)).json();
        // One step gives one record for each channel, here two. The e-mail is expected to fail,
        // and that must not keep the push from going out.
        return list.length >= 2 && list;
      }, 5000, 'the records');
      expect(notes.map((n: { channel: string; state: string }) => `${n.channel}:${n.state}`).sort()).toEqual(['email:FAILED', 'push:SENT']);

      // Unsubscribed: the next test reaches the browser no more.
      await call('POST', '/api/push/unsubscribe', { endpoint: url });
      const again = (await call('POST', `/api/farms/${farm.id}/alarm-test`)).json();
      // Records appear only after all channels of a step were tried, so once one exists a second
      // push would already have arrived.
      await until(async () => (await call('GET', `/api/alarms/${again.alarm_id}/notifications`)).json()[0], 5000, 'the second call');
      expect(got).toHaveLength(1);
    } finally {
      await new Promise((r) => endpoint.close(r));
    }
  });

  it('gives an instance with a data directory of its own the key pair of the first', async () => {
    const { public_key } = (await call('GET', '/api/push/key')).json();
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-vapid-'));
    try {
      // The new directory first gets a pair of its own; the stored one differs and replaces it.
      // That is why the file is read again and not just the returned keys.
      const keys = await sharedVapidKeys(t.app.ctx.db, t.app.ctx.tokens, otherDir);
      expect(keys.publicKey).toBe(public_key);
      const file = path.join(otherDir, 'vapid-keys.json');
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(public_key);
      // Overwriting keeps the permissions the file got when it was first made.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('refuses a subscription that is not a push endpoint', async () => {
    const res = await call('POST', '/api/push/subscriptions', { endpoint: 'file:///etc/passwd', keys: { p256dh: 'x', auth: 'y' } });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});
