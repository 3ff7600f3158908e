/*
 * Starts an app on a SQLite file, connects one device over MQTT, shuts the app down and reads the
 * file again to see which status was left behind. The controller row goes in after start-up, and
 * the device then signs in with the token that row holds in sealed and hashed form. The last check
 * uses a fresh database handle, so it sees only what the shutdown really wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { testDialect } from '../../test/test-app';
import { connectDevice, freePort, liveConfig, until } from '../../test/live-test-kit';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-shutdown-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// The app that owns its database (as `npm start` does) closes it in its own shutdown hook;
// the live platform's last writes must land before that.
it.skipIf(testDialect === 'postgres')('leaves no controller ONLINE in the database after a shutdown', async () => {
  const port = await freePort();
  const app = await buildApp({ config: liveConfig(dataDir, port), live: true });
  await app.ready();
  const token = 'shutdown-test-token-0123456789abcdefghijklmnop';
  const now = new Date().toISOString();
  await app.ctx.db
    .insertInto('controllers')
    .values({
      id: 'c-shutdown', name: 'C', farm_id: null, shed_id: null, pending_template_id: null, connection_type: 'HARDWARE',
      auth_token_sealed: app.ctx.tokens.seal(token), auth_token_hash: app.ctx.tokens.hash(token), status: 'OFFLINE',
      last_seen_at: null, validation_status: 'PENDING', capabilities: null, thresholds: '{}', mode: 'AUTO', cycles: '{}',
      device_status: '{}', firmware_id: null, firmware_version: null, created_at: now, updated_at: now,
    })
    .execute();
  const device = await connectDevice(`mqtt://127.0.0.1:${port}`, token);
  const status = async () =>
    (await app.ctx.db.selectFrom('controllers').select('status').where('id', '=', 'c-shutdown').executeTakeFirstOrThrow()).status;
  // The row was inserted as OFFLINE, so the final check would pass without any shutdown write
  // unless ONLINE had been stored first. Presence reaches the database with an ingest batch, hence
  // the polling.
  await until(async () => (await status()) === 'ONLINE', 5000, 'stored ONLINE');

  // The app closes while the device is still connected, so the OFFLINE must come from the shutdown
  // and not from the device leaving earlier.
  await app.close();
  device.client.end(true);
  const reopened = await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
  const row = await reopened.db.selectFrom('controllers').select('status').where('id', '=', 'c-shutdown').executeTakeFirstOrThrow();
  await reopened.close();
  expect(row.status).toBe('OFFLINE');
});
