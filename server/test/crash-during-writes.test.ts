/*
 * Runs the real server as a child process, lets twelve parallel writers create farmers, farms,
 * sheds and controllers over HTTP, kills the process and then reads its database directly. Ids go
 * into the bookkeeping sets only after a 2xx reply, so the sets hold what the server promised,
 * while extra rows from unanswered requests are allowed. The same steps run on SQLite or
 * PostgreSQL, as `testDialect` says. The order matters: the process must have exited before the
 * rows are compared, and a second server then starts on the same data and port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/app-context';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { freePort } from './live-test-kit';
import { orphanCount } from './resource-fixtures';
import { testDialect } from './test-app';

// The server killed with SIGKILL in the middle of a stream of REST writes: every write it
// answered 2xx is there afterwards, none it did not finish is half there, and no record
// points at a missing one.

const root = path.resolve(__dirname, '../..');
const PASSWORD = 'crash-test-password';

interface Server {
  child: ChildProcess;
  origin: string;
  exited: Promise<unknown>;
}

function startServer(env: Record<string, string>, port: number): Promise<Server> {
  // Node itself, with tsx as a loader: a wrapper process would take the SIGKILL in its place.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false', VELLORA_LOG_LEVEL: 'silent', VELLORA_ADMIN_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the moment of the spawn, so a later wait on `exited` cannot miss the event, even
  // if the process is long gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is collected because the awaited text may be split over two chunks. The listener also
    // keeps reading after startup, so the child does not block on a full pipe.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Vellora console:')) resolve({ child, origin: `http://127.0.0.1:${port}`, exited });
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Once the server has been reported as started, this reject has no effect, so the deliberate
    // kill does not surface as an error.
    void exited.then(() => reject(new Error(`server exited before listening: ${out} ${err}`)));
  });
}

describe('a crash during REST writes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-crash-'));
  // A random name keeps runs that share one PostgreSQL database out of each other's tables.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const pgUrl = process.env.VELLORA_TEST_DATABASE_URL;
  let handle: DatabaseHandle | undefined;
  afterAll(async () => {
    // The schema is dropped through the open handle, so this has to come before the close.
    if (handle && testDialect === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
    await handle?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write and leaves no orphan', async () => {
    const env: Record<string, string> = { VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'), VELLORA_ADMIN_EMAIL: 'crash@example.test' };
    if (testDialect === 'postgres') {
      // The server's own schema, made first, named in its connection string.
      handle = await openDatabase({ url: pgUrl, pgSchema: schema });
      // Encoded because the value holds a space and an equals sign: `-c search_path=t_ab` becomes
      // `-c%20search_path%3Dt_ab`. It is joined with `&` if the URL already has a query.
      env.VELLORA_DATABASE_URL = `${pgUrl}${pgUrl!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    const port = await freePort();
    const server = await startServer(env, port);
    const call = async (method: string, url: string, body?: unknown, token?: string) => {
      const res = await fetch(`${server.origin}${url}`, {
        method,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      // A reply without a JSON body becomes an empty object, so its status can still be checked.
      return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
    };
    const token = (await call('POST', '/api/users/login', { email: 'crash@example.test', password: PASSWORD })).body.token as string;
    expect(token).toBeTruthy();

    // Acknowledged writes, by table.
    const created: Record<'users' | 'farms' | 'sheds' | 'controllers', Set<string>> = { users: new Set(), farms: new Set(), sheds: new Set(), controllers: new Set() };
    const deletedSheds = new Set<string>();
    const assigned = new Map<string, string>(); // controller → shed
    let stop = false;
    let n = 0;
    const ok = (r: { status: number }) => r.status >= 200 && r.status < 300;
    const chain = async () => {
      while (!stop) {
        // Read and raised with no await in between, so no two writers get the same number and the
        // email addresses stay unique.
        const i = n++;
        try {
          const farmer = await call('POST', '/api/admin/farmers', { name: `F${i}`, email: `f${i}@example.test`, phone: '', password: 'secret-1' }, token);
          // After a refused step the writer starts over with a new number; what it has already
          // recorded still counts.
          if (!ok(farmer)) continue;
          created.users.add(farmer.body.id as string);
          const farm = await call('POST', '/api/farms', { name: `Farm ${i}`, location: '', farmer_id: farmer.body.id }, token);
          if (!ok(farm)) continue;
          created.farms.add(farm.body.id as string);
          const shed = await call('POST', '/api/sheds', { name: `Shed ${i}`, description: '', farm_id: farm.body.id }, token);
          if (!ok(shed)) continue;
          created.sheds.add(shed.body.id as string);
          const controller = await call('POST', '/api/controllers', { name: `C${i}` }, token);
          if (!ok(controller)) continue;
          created.controllers.add(controller.body.id as string);
          if (ok(await call('PUT', `/api/controllers/${controller.body.id}/assign`, { shed_id: shed.body.id }, token))) assigned.set(controller.body.id as string, shed.body.id as string);
          // Numbers 0, 3, 6 and so on lose their shed again, after a controller was put in it, so
          // deletes are also part of the stream that gets cut off.
          if (i % 3 === 0 && ok(await call('DELETE', `/api/sheds/${shed.body.id}`, undefined, token))) deletedSheds.add(shed.body.id as string);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 12 }, chain);
    // A controller is the fourth step of a round, so more than 30 of them means at least 31
    // acknowledged farmers, farms and sheds too.
    await expect.poll(() => created.controllers.size, { timeout: 20_000, interval: 20 }).toBeGreaterThan(30);
    server.child.kill('SIGKILL');
    await server.exited;
    // Set only after the exit, so the writers are still sending when the kill lands.
    stop = true;
    await Promise.all(writers);

    // The PostgreSQL handle is already open; the SQLite file is opened only here, when the killed
    // process no longer uses it.
    handle ??= await openDatabase({ sqliteFile: path.join(dataDir, 'vellora.db') });
    const db = handle.db;
    const ids = async (table: 'users' | 'farms' | 'sheds' | 'controllers') => new Set((await db.selectFrom(table).select('id').execute()).map((r) => r.id));
    // Sheds are compared separately below, since some were deleted on purpose.
    for (const table of ['users', 'farms', 'controllers'] as const) {
      const stored = await ids(table);
      expect([...created[table]].filter((id) => !stored.has(id)), table).toEqual([]);
    }
    const sheds = await ids('sheds');
    expect([...created.sheds].filter((id) => !deletedSheds.has(id) && !sheds.has(id))).toEqual([]);
    // The reverse check: a shed whose delete was acknowledged must not come back after the crash.
    expect([...deletedSheds].filter((id) => sheds.has(id))).toEqual([]);
    const placed = new Map((await db.selectFrom('controllers').select(['id', 'shed_id']).execute()).map((r) => [r.id, r.shed_id]));
    for (const [controller, shed] of assigned) if (!deletedSheds.has(shed)) expect(placed.get(controller), controller).toBe(shed);
    expect(await orphanCount({ db } as AppContext)).toBe(0);

    // And the server starts again on what was left.
    const again = await startServer(env, port);
    try {
      // `call` still uses the first server's origin, which works because the second one listens on
      // the same port.
      const relogin = await call('POST', '/api/users/login', { email: 'crash@example.test', password: PASSWORD });
      expect(relogin.status).toBe(200);
    } finally {
      again.child.kill('SIGTERM');
      // Waits for the exit, so the cleanup does not remove the data directory under a running
      // server.
      await again.exited;
    }
  }, 60_000);
});
