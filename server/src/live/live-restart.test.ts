/*
 * Runs the live server twice on the same ports, database and data directory, and checks that one
 * socket.io client gets through both runs without help. The client signs in against the first run,
 * loses its connection when that run closes, and has to come back once the second is listening.
 * Two listeners record connects and disconnect reasons, and the test waits on those records
 * instead of on fixed delays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { usersRepository } from '../users/users.repository';
import { ADMIN_PASSWORD, login } from '../../test/test-app';
import { freePort, openSharedDatabase, startLiveApp, until, type SharedDatabase } from '../../test/live-test-kit';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-restart-'));
let shared: SharedDatabase;

// One database outlives both processes of the test, as it outlives a restart.
beforeAll(async () => {
  shared = await openSharedDatabase(dataDir);
});
afterAll(async () => {
  await shared.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const startApp = (httpPort: number, mqttPort: number) => startLiveApp(shared.database, dataDir, mqttPort, httpPort);

// A stop and start of the server (SIGTERM, then `npm start`) must not end the open dashboards:
// a client told that the server closed it on purpose never tries again.
it('a dashboard socket reconnects by itself after the server stops and starts again', async () => {
  // Both ports are picked once and reused, because the client keeps retrying the URL it was given:
  // a second run on another port would never be found.
  const [httpPort, mqttPort] = [await freePort(), await freePort()];
  let app = await startApp(httpPort, mqttPort);
  await usersRepository(app.ctx.db).create({
    name: 'Admin',
    email: 'restart@example.test',
    role: 'PLATFORM_ADMIN',
    passwordHash: await hashPassword(ADMIN_PASSWORD),
  });
  const token = await login(app, 'restart@example.test', ADMIN_PASSWORD);
  // The short retry delays let several attempts fit into the ten seconds allowed below. The same
  // token is sent again on each attempt.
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
    // socket.io's client does not retry after this reason; after a lost transport it does, and
    // `active` stays true while it means to.
    expect(reasons[0]).not.toBe('io server disconnect');
    expect(socket.active).toBe(true);

    app = await startApp(httpPort, mqttPort);
    await until(() => connects === 2, 10_000, 'the reconnection');
    expect(socket.connected).toBe(true);
  } finally {
    // The client goes first, or it would start retrying as soon as the app closes.
    socket.disconnect();
    await app.close();
  }
});
