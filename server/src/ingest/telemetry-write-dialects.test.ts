/*
 * Feeds the same lists of writes and purges to each telemetry writer and checks that the counts
 * they answer and the rows they leave agree. `run` opens a fresh database, registers two
 * controllers, applies a case's ops in order, closes the writer and returns the answers with a
 * `snapshot` of the tables; the table-driven test then holds each outcome against the first
 * target's. Separate tests cover readings sent again, forgetting old seqs and two writers storing
 * the same batch at once. The last two need PostgreSQL and are skipped without its URL.
 */
import fs from 'node:fs';
import { storedMinutes, storedReadings } from './readings.repository';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle, type DatabaseOptions } from '../db/database';
import { controllersRepository } from '../controllers/controllers.repository';
import { openTelemetryWriter, type IngestBatch } from './telemetry-writer';
import { purgeSeqsBefore, recordReadingsCounted, type TelemetryReading } from './readings.repository';

// Every writer runs the same statements: the SQLite worker (a database file), the repository
// writer on SQLite in memory and, when a PostgreSQL server is given, the repository writer on
// PostgreSQL. The same input must leave the same rows on each.

type Op = { write: Partial<IngestBatch> & { readings?: TelemetryReading[] } } | { purge: string };

/**
 * When unset, only the two SQLite targets are left and the PostgreSQL blocks further down are
 * skipped.
 */
const pgUrl = process.env.VELLORA_TEST_DATABASE_URL;
/**
 * The order matters: the first entry is the reference the others are compared with, and the
 * PostgreSQL ones must stay last. `options` is a function because each run needs a database of its
 * own.
 */
const targets: Array<{ name: string; options: () => DatabaseOptions; lanes?: number }> = [];
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-write-'));
  // Numbers the files w0.db, w1.db and so on, one per call of `options`, so that no two runs share
  // a file.
  let n = 0;
  targets.push({ name: 'SQLite worker', options: () => ({ sqliteFile: path.join(dir, `w${n++}.db`) }) });
  targets.push({ name: 'SQLite in memory', options: () => ({ sqliteFile: ':memory:' }) });
  if (pgUrl) {
    // Six random bytes make a schema name of t_ and twelve hex digits, which keeps runs on the one
    // server out of each other's tables.
    const options = () => ({ url: pgUrl, pgSchema: `t_${randomBytes(6).toString('hex')}` });
    targets.push({ name: 'PostgreSQL', options });
    // A large batch there is written in several transactions side by side.
    targets.push({ name: 'PostgreSQL in four lanes', options, lanes: 4 });
  }
}

/**
 * A reading without a seq is not checked for duplicates: sent twice, it is stored twice.
 */
const r = (controller_id: string, recorded_at: string, sensor_data: Record<string, unknown>): TelemetryReading => ({ controller_id, recorded_at, sensor_data });
/**
 * Takes minutes and seconds within the hour from 10:00 UTC: T('01:10') is
 * 2024-05-01T10:01:10.000Z.
 */
const T = (s: string) => `2024-05-01T10:${s}.000Z`;
/** A reading with the device's sequence number. */
const rs = (controller_id: string, recorded_at: string, sensor_data: Record<string, unknown>, seq: number): TelemetryReading => ({
  ...r(controller_id, recorded_at, { ...sensor_data, seq }),
  seq,
});

// `bySqlite`: retention to the instant is SQLite's; PostgreSQL drops whole days (partitions.ts).
const cases: Array<{ name: string; ops: Op[]; results: unknown[]; bySqlite?: true }> = [
  {
    name: 'keeps readings of known controllers with readable times and counts the others lost',
    ops: [{ write: { readings: [r('c1', T('00:01'), { temperature: 21 }), r('ghost', T('00:02'), { temperature: 9 }), r('c2', 'not a time', { humidity: 1 }), r('c2', '2024-05-01T12:00:03+02:00', { humidity: 60 })] } }],
    results: [{ stored: 2, lost: 2 }],
  },
  {
    name: 'a large batch keeps its order and drops the same readings as a small one',
    ops: [{ write: { readings: Array.from({ length: 450 }, (_, i) => r(['c1', 'c2', 'ghost'][i % 3]!, i === 7 ? 'soon' : new Date(Date.UTC(2024, 4, 1, 10, 0, 450 - i)).toISOString(), { i })) } }],
    results: [{ stored: 299, lost: 151 }],
  },
  {
    name: 'a batch large enough to be written in lanes stores, orders and rolls up the same as one transaction',
    ops: [
      {
        write: {
          readings: Array.from({ length: 3000 }, (_, i) =>
            r(['c1', 'c2', 'ghost', 'c2'][i % 4]!, i % 500 === 3 ? 'soon' : new Date(Date.UTC(2024, 4, 1, 10, 0, 0, (i * 7919) % 180_000)).toISOString(), { i, t: i % 13 })),
        },
      },
    ],
    results: [{ stored: 2244, lost: 756 }],
  },
  {
    name: 'the newest reading of a batch becomes the latest whatever the arrival order; a late one only joins the history',
    ops: [
      { write: { readings: [r('c1', T('00:02'), { t: 2 }), r('c1', T('00:03'), { t: 3 }), r('c1', T('00:01'), { t: 1 })] } },
      { write: { readings: [r('c1', T('00:00'), { t: 0 }), r('c2', T('00:00'), { t: 0 })] } },
    ],
    results: [{ stored: 3, lost: 0 }, { stored: 2, lost: 0 }],
  },
  {
    name: 'purges history and rollup minutes before the bound, in any time form, and keeps every latest',
    ops: [
      { write: { readings: [r('c1', T('00:10'), { t: 1 }), r('c1', T('01:10'), { t: 2 }), r('c1', T('02:10'), { t: 3 }), r('c2', T('00:20'), { h: 5 })] } },
      { purge: '2024-05-01T12:01:30+02:00' },
      { purge: '2024-05-01T10:01:30.000Z' },
    ],
    results: [{ stored: 4, lost: 0 }, 3, 0],
    bySqlite: true,
  },
  {
    name: 'rolls up numeric and boolean members per controller, minute and sensor, across batches and within one',
    ops: [
      { write: { readings: [r('c1', T('00:01'), { t: 1.5, fan: true, label: 'x' }), r('c1', T('00:59'), { t: -2, fan: false }), r('c2', T('00:30'), { t: 7, nested: { a: 1 } }), r('ghost', T('00:30'), { t: 9 })] } },
      { write: { readings: [r('c1', T('00:30'), { t: 4, fan: true }), r('c1', T('01:00'), { t: 0.25 }), r('c2', 'later', { t: 100 })] } },
    ],
    results: [{ stored: 3, lost: 1 }, { stored: 2, lost: 1 }],
  },
  {
    name: 'a reading sent again with its seq is stored once, in one batch or the next; one without a seq every time',
    ops: [
      {
        write: {
          readings: [
            rs('c1', T('00:01'), { t: 1 }, 5),
            rs('c1', T('00:02'), { t: 1 }, 5),
            rs('c2', T('00:02'), { t: 2 }, 5),
            r('c1', T('00:03'), { t: 3 }),
            r('c1', T('00:03'), { t: 3 }),
            rs('ghost', T('00:03'), { t: 9 }, 5),
          ],
        },
      },
      { write: { readings: [rs('c1', T('00:04'), { t: 1 }, 5), rs('c1', T('00:05'), { t: 6 }, 6), rs('c2', T('00:01'), { t: 2 }, 5), r('c1', T('00:03'), { t: 3 })] } },
    ],
    results: [
      { stored: 4, lost: 1, duplicates: 1 },
      { stored: 2, lost: 0, duplicates: 2 },
    ],
  },
  {
    name: 'a seq stored an hour before or longer is a new reading',
    ops: [
      { write: { readings: [rs('c1', '2024-05-01T10:00:01.000Z', { t: 1 }, 9)] } },
      { write: { readings: [rs('c1', '2024-05-01T11:00:00.999Z', { t: 2 }, 9)] } },
      { write: { readings: [rs('c1', '2024-05-01T11:00:01.000Z', { t: 3 }, 9)] } },
      { write: { readings: [rs('c1', '2024-05-01T11:00:02.000Z', { t: 4 }, 9)] } },
    ],
    results: [{ stored: 1, lost: 0 }, { stored: 0, lost: 0, duplicates: 1 }, { stored: 1, lost: 0 }, { stored: 0, lost: 0, duplicates: 1 }],
  },
  {
    name: 'a purge bound that is not a time deletes nothing',
    ops: [{ write: { readings: [r('c1', T('00:10'), { t: 1 })] } }, { purge: 'not a time' }, { purge: '' }],
    results: [{ stored: 1, lost: 0 }, 0, 0],
  },
  {
    name: 'writes device status, mode and firmware version (an absent one keeps the stored), last-seen times and presence',
    ops: [
      {
        write: {
          at: T('05:00'),
          statuses: [{ id: 'c1', deviceStatus: '{"fan":"ON","mode":"MANUAL"}', patch: '{"fan":"ON","mode":"MANUAL"}', mode: 'MANUAL', firmwareVersion: '2.0.1' }],
          online: ['c1'],
          seen: ['c2'],
        },
      },
      { write: { at: T('06:00'), statuses: [{ id: 'c1', deviceStatus: '{"fan":"OFF","mode":"MANUAL"}', patch: '{"fan":"OFF"}' }], offline: ['c2', 'ghost'] } },
    ],
    results: [{ stored: 0, lost: 0 }, { stored: 0, lost: 0 }],
  },
];

/**
 * Reads back history, latest, rollup and controllers in a form that compares equal across
 * databases: JSON text is parsed, so member order and spacing do not count.
 */
async function snapshot({ db }: DatabaseHandle) {
  // The sort is stable, so it only brings the controllers into one order; within a controller the
  // rows stay as storedReadings gave them, and a difference there still fails the comparison.
  const history = (await storedReadings(db)).sort((a, b) => (a.controller_id < b.controller_id ? -1 : a.controller_id > b.controller_id ? 1 : 0));
  const latest = await db.selectFrom('telemetry_latest').selectAll().orderBy('controller_id').execute();
  const rollup = await storedMinutes(db);
  const controllers = await db.selectFrom('controllers').select(['id', 'device_status', 'mode', 'firmware_version', 'status', 'last_seen_at']).orderBy('id').execute();
  // Rollup figures that a database returns as text become numbers, while controller id and sensor
  // stay text. A missing device status is passed through unparsed. Parsing matters for the status
  // case: PostgreSQL merges the patch with fan OFF into the stored status as jsonb, SQLite writes
  // the whole new text, and both must read as fan OFF, mode MANUAL.
  return {
    history: history.map((h) => ({ ...h, sensor_data: JSON.parse(h.sensor_data) as unknown })),
    latest: latest.map((l) => ({ ...l, sensor_data: JSON.parse(l.sensor_data) as unknown })),
    rollup: rollup.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && k !== 'controller_id' && k !== 'sensor' ? Number(v) : v]))),
    controllers: controllers.map((c) => ({ ...c, device_status: c.device_status ? (JSON.parse(c.device_status) as unknown) : c.device_status })),
  };
}

/**
 * Plays one list of ops on a new database of this target and returns each op's answer, in order,
 * with the final rows. If an op throws, the writer, schema and connection are still released.
 */
async function run(target: (typeof targets)[number], ops: Op[]) {
  // Called once and kept: another call would name another file or schema, and the drop at the end
  // must hit the schema that was opened.
  const options = target.options();
  const handle = await openDatabase(options);
  const writer = await openTelemetryWriter(handle.db, handle.dialect, target.lanes);
  // Tells the cleanup whether the writer still needs closing, so that after a normal end it is not
  // closed twice.
  let open = true;
  try {
    // Only c1 and c2 exist; readings of 'ghost' have no controller to belong to and are counted
    // lost.
    for (const id of ['c1', 'c2']) {
      await controllersRepository.insert(handle.db, {
        id, name: id, pending_template_id: null, connection_type: 'HARDWARE', auth_token_sealed: `sealed-${id}`, auth_token_hash: `hash-${id}`, created_at: T('00:00'),
      });
    }
    const results: unknown[] = [];
    // One op at a time, since later ones depend on what earlier ones stored. `op.write` is spread
    // last, so a case lists only the fields it is about; the others stay empty, with 10:59 as the
    // batch time.
    for (const op of ops) {
      if ('purge' in op) results.push(await writer.purge(op.purge));
      else results.push(await writer.write({ at: T('59:00'), readings: [], statuses: [], seen: [], online: [], offline: [], ...op.write }));
    }
    // Closed first: a writer may still hold the rollup of its last second.
    await writer.close();
    open = false;
    return { results, rows: await snapshot(handle) };
  } finally {
    // The drop runs through the handle, so the handle must close last. SQLite options carry no
    // pgSchema and skip the drop.
    if (open) await writer.close();
    if (options.pgSchema) await sql`drop schema if exists ${sql.id(options.pgSchema)} cascade`.execute(handle.db);
    await handle.close();
  }
}

describe(`the telemetry write on ${targets.map((t) => t.name).join(', ')}`, () => {
  // The hour's edge is exact: after seq 9 at 10:00:01.000, one at 11:00:00.999 is a duplicate,
  // while at 11:00:01.000 a full hour has passed and it is stored, which starts a new window for
  // the one at 11:00:02.000.
  it.each(cases)('$name', async ({ ops, results, bySqlite }) => {
    // The targets run side by side, each on its own database. For a `bySqlite` case the PostgreSQL
    // targets drop out; as they stand at the end of the list, outcome i still belongs to
    // targets[i].
    const outcomes = await Promise.all(targets.filter((t) => !bySqlite || !t.name.startsWith('PostgreSQL')).map((t) => run(t, ops)));
    // Only the first outcome is held against the hand-written numbers. For the lanes case, of
    // 3,000 readings 750 go to 'ghost' and 6 carry the time 'soon' (i = 3, 503 and so on to 2503,
    // none of them a ghost's), so 756 are lost and 2,244 stored.
    expect(outcomes[0]!.results).toEqual(results);
    // Ties the other writers to the first, answers and rows alike. The name stands on both sides
    // so that a failure shows which writer differed.
    for (const [i, outcome] of outcomes.entries()) expect({ writer: targets[i]!.name, ...outcome }).toEqual({ writer: targets[i]!.name, ...outcomes[0] });
  });
});

describe('readings sent again, on every writer', () => {
  it.each(targets.map((t) => [t.name, t] as const))('are neither in the history nor in the rollup twice (%s)', async (_name, target) => {
    // Both fall in the minute 10:00, as does the third reading sent later, so the rollup has one
    // row for t.
    const batch = [rs('c1', T('00:01'), { t: 1 }, 1), rs('c1', T('00:02'), { t: 2 }, 2)];
    const { results, rows } = await run(target, [{ write: { readings: batch } }, { write: { readings: [...batch, rs('c1', T('00:03'), { t: 3 }, 3)] } }]);
    expect(results).toEqual([{ stored: 2, lost: 0 }, { stored: 1, lost: 0, duplicates: 2 }]);
    // `rs` copies the seq into the data, so it shows up in what is read back.
    expect(rows.history.map((h) => h.sensor_data)).toEqual([{ t: 1, seq: 1 }, { t: 2, seq: 2 }, { t: 3, seq: 3 }]);
    // Three readings, 1 + 2 + 3 = 6. Had the two resent ones been rolled up again, the row would
    // show n 5 and a sum of 9.
    expect(rows.rollup.filter((g) => g.sensor === 't').map((g) => [g.n, g.v_sum])).toEqual([[3, 6]]);
  });
});

// On SQLite the seq is part of the reading, and a reading older than the hour no longer counts.
describe.skipIf(!pgUrl)('forgetting seqs after the hour on PostgreSQL', () => {
  // One PostgreSQL target is enough: the test calls the repository functions directly and opens no
  // writer, so lanes play no part.
  it.each(targets.filter((t) => t.name === 'PostgreSQL').map((t) => [t.name, t] as const))('deletes those stored before the bound, in chunks, and keeps the rest (%s)', async (_name, target) => {
    const options = target.options();
    const handle = await openDatabase(options);
    try {
      await controllersRepository.insert(handle.db, {
        id: 'c1', name: 'c1', pending_template_id: null, connection_type: 'HARDWARE', auth_token_sealed: 'sealed-c1', auth_token_hash: 'hash-c1', created_at: T('00:00'),
      });
      // More than one chunk of old seqs, and a few newer ones.
      const old = Array.from({ length: 5003 }, (_, i) => rs('c1', T('00:01'), { t: 1 }, i));
      // Seqs from 10,000 up stay clear of the old ones, 0 to 5002; an overlap would be counted as
      // duplicates.
      const newer = Array.from({ length: 3 }, (_, i) => rs('c1', T('00:03'), { t: 1 }, 10_000 + i));
      expect(await recordReadingsCounted(handle.db, handle.dialect, [...old, ...newer])).toEqual({ stored: 5006, duplicates: 0 });
      // The bound, 10:00:02, lies between the old readings at 10:00:01 and the newer ones at
      // 10:00:03.
      expect(await purgeSeqsBefore(handle.db, Date.parse(T('00:02')))).toBe(5003);
      // A forgotten seq is a new reading again; a kept one is still a duplicate.
      expect(await recordReadingsCounted(handle.db, handle.dialect, [old[0]!, newer[0]!])).toEqual({ stored: 1, duplicates: 1 });
    } finally {
      if (options.pgSchema) await sql`drop schema if exists ${sql.id(options.pgSchema)} cascade`.execute(handle.db);
      await handle.close();
    }
  });
});

describe.skipIf(!pgUrl)('two instances storing the same readings at once on PostgreSQL', () => {
  it('store each once, whatever the order their batches meet in', async () => {
    const options = { url: pgUrl, pgSchema: `t_${randomBytes(6).toString('hex')}` };
    const handle = await openDatabase(options);
    // Two writers on one handle play the two instances, each with four lanes, so parts of both
    // batches can be in flight together.
    const writers = await Promise.all([openTelemetryWriter(handle.db, handle.dialect, 4), openTelemetryWriter(handle.db, handle.dialect, 4)]);
    try {
      for (const id of ['c1', 'c2']) {
        await controllersRepository.insert(handle.db, {
          id, name: id, pending_template_id: null, connection_type: 'HARDWARE', auth_token_sealed: `sealed-${id}`, auth_token_hash: `hash-${id}`, created_at: T('00:00'),
        });
      }
      // Each instance gets the same 3,000 readings, the second in the opposite order.
      const readings = Array.from({ length: 3000 }, (_, i) => rs(i % 2 ? 'c1' : 'c2', new Date(Date.UTC(2024, 4, 1, 10, 0, 0, i)).toISOString(), { t: i }, i));
      const write = (w: (typeof writers)[number], rows: TelemetryReading[]) => w.write({ at: T('59:00'), readings: rows, statuses: [], seen: [], online: [], offline: [] });
      // Started together so that the batches can overlap. The copy matters: `reverse` works in
      // place, and without it both writers would share one reversed array.
      const results = await Promise.all([write(writers[0], readings), write(writers[1], [...readings].reverse())]);
      // Which writer stores a given reading depends on timing, so only the totals are fixed: 6,000
      // sent, 3,000 stored, the other 3,000 duplicates.
      expect(results.reduce((n, r) => n + r.stored, 0)).toBe(3000);
      // A result without duplicates may leave the field out, hence the fallback to 0.
      expect(results.reduce((n, r) => n + (r.duplicates ?? 0), 0)).toBe(3000);
      // Counts the rows themselves, in case the answers add up while the table does not.
      expect((await storedReadings(handle.db)).length).toBe(3000);
    } finally {
      // Both writers are closed before the schema they write to is dropped.
      await Promise.all(writers.map((w) => w.close()));
      await sql`drop schema if exists ${sql.id(options.pgSchema)} cascade`.execute(handle.db);
      await handle.close();
    }
  });
});
