// The device ingest's writes for SQLite (readings, device status, last-seen times, presence),
// on a thread of their own: better-sqlite3 blocks its thread for every statement and while it
// waits for the write lock, and at thousands of readings per second (plus WAL checkpoints)
// that would stall the event loop that relays them to dashboards.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  flushRollup,
  foldTail,
  prepareReadings,
  purgeHistory,
  RollupGather,
  ROW_SEPARATOR,
  runSteps,
  runStepsAsync,
  SeqBounds,
  writeDeviceState,
  writeReadings,
  type DeviceStateBatch,
  type PreparedBatch,
  type StepAnswer,
} from './telemetry-write';
import type { TierRow } from './rollup-stats';
import { KeysetDirectory, loadKeysets, registerKeysets } from './keysets';
import { registerSqliteFunctions, storedMembers } from './stored-readings';
import type { SqliteWriterData, SqliteWriterRequest } from './writer-thread';

const port = parentPort!;
const { file } = workerData as SqliteWriterData;

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
registerSqliteFunctions(db);
// A batch touches a few pages of every controller's stretch of the history index and of the
// rollup: a page cache that holds them (64 MiB) rather than spilling them mid-transaction, and
// a checkpoint (which waits on the disk) every ~200 MiB of log rather than after nearly every
// batch. While this thread is open it does all the checkpointing (the app's own connection
// does none, see telemetry-writer.ts): after its commits, and every few seconds for what the
// app wrote meanwhile.
db.pragma('cache_size = -65536');
// (At ~40 MiB, 30,000 readings a second checkpointed every second or two, each copying again the
// same index pages: 36–37k rows/s against 41–44k in the writer benchmark.)
db.pragma('wal_autocheckpoint = 50000');
const checkpoints = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next one does it.
  }
}, 5000);

// The statements of telemetry-write.ts, prepared once each (a template's parts are the same
// object at every run of it).
const prepared = new Map<TemplateStringsArray, Database.Statement>();
function exec(fragments: TemplateStringsArray, params: unknown[], wantRows: boolean): StepAnswer {
  let statement = prepared.get(fragments);
  if (statement === undefined) {
    statement = db.prepare(fragments.join('?'));
    prepared.set(fragments, statement);
  }
  if (wantRows) return statement.all(...params) as Array<Record<string, unknown>>;
  return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
}

type WriteMessage = DeviceStateBatch & { batch: PreparedBatch };
const directory = new KeysetDirectory();

/** One ingest batch in one transaction; `rows` is flat [controllerId, recordedAt, sensorDataJson, ...],
 * `seqs` (when any reading has one) their sequence numbers. Returns [stored, lost, kept, duplicates]. */
const bounds = new SeqBounds();
const writeBatch = db.transaction((message: WriteMessage) => {
  const result = runSteps(writeReadings('sqlite', message.batch, directory, true, bounds), exec);
  runSteps(writeDeviceState('sqlite', message), exec);
  return result;
});

// The rollup of the stored readings, added once a second (see RollupGather); what a writer
// that ended without flushing left after the mark is folded in first.
const ROLLUP_EVERY_MS = 1000;
const gather = new RollupGather(ROLLUP_EVERY_MS);
const writeRollup = db.transaction((rows: TierRow[]) => runSteps(flushRollup(rows), exec));
const fold = db.transaction(() => {
  runSteps(loadKeysets(directory), exec);
  return runSteps(foldTail((data) => storedMembers(data, directory)), exec);
});
try {
  fold.immediate();
} catch {
  // Left after the mark, where a series still finds them; folded in at the next start.
}

/** Adds what is gathered to the rollup when it is due (or `force`d); kept for the next try if
 * the write fails. */
function flushGathered(force: boolean): void {
  if (force ? gather.empty : !gather.due(Date.now())) return;
  try {
    writeRollup.immediate(gather.rows());
    gather.written();
  } catch {
    // Busy or closing: the next one does it, or the next start folds the readings in.
  }
}
const rollupTimer = setInterval(() => flushGathered(false), ROLLUP_EVERY_MS);

const messageOf = (err: unknown) => String((err as Error | undefined)?.message ?? err);
const codeOf = (err: unknown) => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

port.on('message', (message: SqliteWriterRequest) => {
  if (message.type === 'purge') {
    // What is gathered goes first, or a purged minute would come back with it. Each chunk's
    // delete is a statement of its own, and the writes waiting meanwhile go in between.
    flushGathered(true);
    const yielding = async (fragments: TemplateStringsArray, params: unknown[], wantRows: boolean) => {
      const answer = exec(fragments, params, wantRows);
      await new Promise((resolve) => setImmediate(resolve));
      return answer;
    };
    runStepsAsync(purgeHistory(message.before, message.minuteBefore, message.hourBefore), yielding).then(
      (deleted) => port.postMessage({ type: 'purged', id: message.id, deleted }),
      (err: unknown) => port.postMessage({ type: 'purged', id: message.id, deleted: 0, error: messageOf(err) }),
    );
    return;
  }
  if (message.type === 'write') {
    // The readings come as one text (see ROW_SEPARATOR).
    const rows = message.rows === '' ? [] : message.rows.split(ROW_SEPARATOR);
    try {
      const batch = prepareReadings(rows, message.seqs);
      // New key lists committed on their own first; a failure leaves those readings as text.
      try {
        runSteps(registerKeysets('sqlite', directory, batch.keysets), exec);
      } catch {
        // stored as text
      }
      // IMMEDIATE: the write lock from the start, so that the controllers it looks up stay.
      const [stored, lost, kept, duplicates] = writeBatch.immediate({ ...message, batch });
      port.postMessage({ type: 'written', id: message.id, stored, lost, duplicates });
      gather.add(kept, Date.now());
      flushGathered(false);
    } catch (err) {
      port.postMessage({ type: 'written', id: message.id, stored: 0, lost: rows.length / 3, error: messageOf(err), code: codeOf(err) });
    }
  } else if (message.type === 'close') {
    clearInterval(checkpoints);
    clearInterval(rollupTimer);
    flushGathered(true);
    db.pragma('wal_checkpoint(PASSIVE)');
    db.close();
    port.postMessage({ type: 'closed' });
  }
});
