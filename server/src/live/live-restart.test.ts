/*
 * Proves that an open dashboard socket survives a full stop and start of the server. One database
 * handle is opened before the test and passed to both app instances, so the user and the session
 * made under the first are still there for the second. Both instances also listen on the same
 * ports, because the client keeps dialling the address it was given. The test counts connects and
 * collects disconnect reasons, then waits on those two values between the steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, type VelloraApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { hashPassword } from '../auth/passwords';
import { usersRepository } from '../users/users.repository';
import { ADMIN_PASSWORD, login, testDialect } from '../../test/test-app';
import { freePort, until } from './live-test-kit';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-restart-'));
/**
 * A random schema name keeps runs that share one Postgres server apart; with SQLite the fresh
 * temporary directory does that.
 */
const schema = `t_${randomBytes(6).toString('hex')}`;
let database: DatabaseHandle;

// One database outlives both processes of the test, as it outlives a restart.
beforeAll(async () => {
  database =
    testDialect === 'postgres'
      ? await openDatabase({ url: process.env.VELLORA_TEST_DATABASE_URL, pgSchema: schema })
      : await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
});
afterAll(async () => {
  // The schema has to go while the connection is still open, and the directory last, once the
  // SQLite file in it is closed.
  if (testDialect === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startApp(httpPort: number, mqttPort: number): Promise<VelloraApp> {
  const config = loadConfig({
    VELLORA_DATA_DIR: dataDir,
    VELLORA_WEB_DIR: path.join(dataDir, 'no-web'),
    VELLORA_MQTT_PORT: String(mqttPort),
    VELLORA_SIMULATORS: 'false',
  });
  const app = await buildApp({ config, database, live: true });
  await app.listen({ port: httpPort, host: '127.0.0.1' });
  return app;
}

// A stop and start of the server (SIGTERM, then `npm start`) must not end the open dashboards:
// a client told that the server closed it on purpose never tries again.
it('a dashboard socket reconnects by itself after the server stops and starts again', async () => {
  const [httpPort, mqttPort] = [await freePort(), await freePort()];
  let app = await startApp(httpPort, mqttPort);
  await usersRepository(app.ctx.db).create({
    name: 'Admin',
    email: 'restart@example.test',
    role: 'PLATFORM_ADMIN',
    passwordHash: await hashPassword(ADMIN_PASSWORD),
  });
  // The same token is sent again on the reconnect, so its session must outlive the first app.
  const token = await login(app, 'restart@example.test', ADMIN_PASSWORD);
  const socket = ioClient(`http://127.0.0.1:${httpPort}`, {
    auth: { token },
    transports: ['websocket'],
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
    forceNew: true,
  });
  const reasons: string[] = [];
  let connects = 0;
  socket.on('connect', () => connects++);
  socket.on('disconnect', (reason) => reasons.push(reason));
  try {
    await until(() => connects === 1, 5000, 'first connection');
    await app.close();
    await until(() => reasons.length === 1, 5000, 'the drop');
    expect(reasons[0]).not.toBe('io server disconnect');
    // `active` stays true only while the client means to retry by itself; after a server-side
    // disconnect it would be false.
    expect(socket.active).toBe(true);

    app = await startApp(httpPort, mqttPort);
    await until(() => connects === 2, 10_000, 'the reconnection');
    expect(socket.connected).toBe(true);
  } finally {
    // Disconnecting first stops the client from retrying against the server that closes next.
    socket.disconnect();
    await app.close();
  }
});
