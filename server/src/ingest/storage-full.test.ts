/*
 * Checks how failed database writes are read as storage trouble, and how the device ingest gets
 * through a full disk. A real SQLite error, provoked in a tiny in-memory database, feeds both
 * halves: first the table of errors and the wording each maps to, then an ingest whose writer
 * fails on demand. In the second half one flag decides whether a batch is refused or passed to the
 * real writer, so the test can look at health during the failure and at the controller row after
 * it.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { controllersInDirectory } from '../../test/resource-fixtures';
import { openTelemetryWriter, type TelemetryWriter } from './telemetry-writer';
import { DeviceIngest } from './device-ingest';
import { GatewayStats } from './gateway-stats';
import { until } from '../../test/live-test-kit';
import { storageFailureOf } from '../db/database-health';

const require = createRequire(import.meta.url);
const Sqlite = require('better-sqlite3') as typeof import('better-sqlite3');

/** The error SQLite gives when its file cannot grow: a database allowed two pages, overfilled. */
function diskFullError(): Error {
  const tiny = new Sqlite(':memory:');
  try {
    // The table itself fits within two pages, but the 64 KiB blob cannot, so the insert is the
    // statement that fails.
    tiny.pragma('max_page_count = 2');
    tiny.exec('CREATE TABLE t (x BLOB)');
    tiny.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
  } catch (err) {
    return err as Error;
  } finally {
    tiny.close();
  }
  // Reached only if the insert succeeded, since the catch returns; a limit that stopped working
  // then fails loudly instead of yielding undefined as the error.
  throw new Error('SQLite took the write');
}

describe('what a failed write says about the storage', () => {
  it.each<[string, unknown, string | undefined]>([
    ['SQLite out of room', diskFullError(), 'disk full'],
    ['the SQLite writer thread’s answer', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'disk full'],
    ['PostgreSQL out of room', Object.assign(new Error('could not extend file'), { code: '53100' }), 'disk full'],
    ['a read-only file system', Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }), 'storage is read-only'],
    ['a failing disk', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), 'storage I/O error'],
    ['a fault of the statement', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), undefined],
    ['no error at all', undefined, undefined],
  ])('%s', (_case, err, expected) => {
    expect(storageFailureOf(err)).toBe(expected);
  });
});

describe('a full disk under the device ingest', () => {
  const t = useTestApp();

  it('keeps the status, presence and last-seen changes of the failed batch, writes them once the disk has room, and health says why meanwhile', async () => {
    const ctx = t.app.ctx;
    const { ids, keys, directory } = await controllersInDirectory(ctx);
    const [id, key] = [ids[0]!, keys[0]!];
    const real = await openTelemetryWriter(ctx.db, ctx.dialect);
    let full = true;
    let failed = 0;
    const writer: TelemetryWriter = {
      write: async (batch) => {
        // A refused batch never reaches the real writer, so whatever the row shows later must have
        // been sent again by the ingest.
        if (full) {
          failed++;
          throw diskFullError();
        }
        return real.write(batch);
      },
      purge: (before) => real.purge(before),
      close: () => real.close(),
    };
    const ingest = new DeviceIngest({
      db: ctx.db, dialect: ctx.dialect, directory, writer, stats: new GatewayStats(), log: { error: vi.fn() }, health: ctx.health, flushMs: 10, seenWriteMs: 0,
      emitter: { telemetry() {}, deviceStatus() {}, controllerCapabilities() {} },
    });
    try {
      ingest.notePresence(id, 'ONLINE');
      ingest.handle(key, 'status', Buffer.from(JSON.stringify({ fan: 'ON', mode: 'MANUAL', time: '10:00' })));
      // Health is asked only after a write has failed; any earlier and it could still answer as
      // healthy.
      await until(() => failed > 0, 5000, 'a write to fail');

      const sick = await t.app.inject({ url: '/api/health' });
      expect(sick.statusCode).toBe(503);
      expect(sick.json()).toMatchObject({ status: 'degraded', database: 'up', storage: 'down', reason: expect.stringContaining('storage: disk full') });

      full = false;
      // Polls until status, device status and last-seen are all set, as they need not arrive in
      // one write; the first truthy result is the row.
      const row = await until(async () => {
        const r = await ctx.db.selectFrom('controllers').select(['status', 'device_status', 'last_seen_at', 'mode']).where('id', '=', id).executeTakeFirstOrThrow();
        return r.status === 'ONLINE' && r.device_status && r.last_seen_at && r;
      }, 10_000, 'the kept changes to be written');
      expect(JSON.parse(row.device_status!)).toMatchObject({ fan: 'ON' });
      expect(row.mode).toBe('MANUAL');
      // The write commits before its answer comes back from the writer and clears the problem.
      await until(() => ctx.health.storageProblem === undefined, 5000, 'the storage problem to clear');
    } finally {
      // The ingest goes first because it writes through this writer, whose close also closes the
      // real one.
      await ingest.close();
      await writer.close();
    }
  });
});
