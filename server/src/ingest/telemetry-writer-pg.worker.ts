// The device ingest's writes for PostgreSQL on a thread of their own, on connections of their
// own: building the statements (each reading's time checked, its members rolled up per minute)
// and the driver's encoding of every value cost the event loop a fifth of its time at 25,000
// readings a second. A batch's lanes (each its own controllers) are written side by side, each
// in its own transaction.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { prepareReadings, purgeSeqs, ROW_SEPARATOR, runStepsAsync, SEQ_WINDOW_MS, writeDeviceState, writeReadings, type StepAnswer, type StepExec } from './telemetry-write';
import { KeysetDirectory, registerKeysets } from './keysets';
import { aheadInstants, dropPartitionsBefore, ensurePartitions, isNoPartition, type RunSql } from './partitions';
import type { PgWriterData, PgWriterRequest } from './writer-thread';

const port = parentPort!;
const { url, schema, lanes } = workerData as PgWriterData;

const pool = new pg.Pool({
  connectionString: url,
  max: lanes,
  connectionTimeoutMillis: 5000,
  ...(schema ? { options: `-c search_path=${schema}` } : {}),
});
// A connection that breaks (a terminated backend, a restarting server) is dropped by the pool;
// the write on it fails and says why.
pool.on('error', () => {});
pool.on('connect', (client) => client.on('error', () => {}));

/** A statement's text with PostgreSQL's placeholders, made once per template. */
const texts = new Map<TemplateStringsArray, string>();
function textOf(fragments: TemplateStringsArray): string {
  let text = texts.get(fragments);
  if (text === undefined) {
    text = fragments.reduce((s, f, i) => `${s}$${i}${f}`);
    texts.set(fragments, text);
  }
  return text;
}

const execOn =
  (client: pg.Pool | pg.PoolClient): StepExec<Promise<StepAnswer>> =>
  async (fragments, params, wantRows) => {
    const res = await client.query(textOf(fragments), params);
    if (wantRows) return res.rows as Array<Record<string, unknown>>;
    return res.command === 'SELECT' ? res.rows.length : (res.rowCount ?? 0);
  };

// Deadlock victim or serialization failure: the whole transaction again, a few times.
const RETRYABLE = new Set(['40P01', '40001']);
// A controller deleted by a transaction that committed while a statement ran: once more.
const FOREIGN_KEY = '23503';

const codeOf = (err: unknown) => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Runs `work` in a transaction of its own on a pool connection. */
async function onePoolTransaction<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    // A connection that cannot even roll back is broken: the pool drops it.
    const broken = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    client.release(broken ? (err as Error) : undefined);
    throw err;
  }
}

/** Plain statements in a transaction of their own (partition upkeep). */
const sqlTransaction = <R>(work: (run: RunSql) => Promise<R>): Promise<R> =>
  onePoolTransaction((client) => work(async (text, params) => (await client.query(text, params)).rows as Array<Record<string, unknown>>));

/** `instants`: the times the work writes, whose partitions are made when one is missing (and
 * the work runs again). */
async function inTransaction<R>(work: (exec: StepExec<Promise<StepAnswer>>) => Promise<R>, instants?: () => number[]): Promise<R> {
  let partitionsMade = false;
  for (let attempt = 1; ; attempt++) {
    try {
      return await onePoolTransaction((client) => work(execOn(client)));
    } catch (err) {
      const code = codeOf(err);
      if (instants && !partitionsMade && isNoPartition(err)) {
        partitionsMade = true;
        await sqlTransaction((run) => ensurePartitions(run, instants()));
        continue;
      }
      const again = (code !== undefined && RETRYABLE.has(code) && attempt < 4) || (code === FOREIGN_KEY && attempt < 2);
      if (!again) throw err;
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10));
    }
  }
}

const errorOf = (err: unknown) => ({ message: String((err as Error | undefined)?.message ?? err), code: codeOf(err) });

const directory = new KeysetDirectory();

async function writeLane(text: string, seqs: Array<number | null> | undefined) {
  const batch = prepareReadings(text.split(ROW_SEPARATOR), seqs);
  // New key lists committed on their own first; a failure leaves those readings as text.
  await runStepsAsync(registerKeysets('postgres', directory, batch.keysets), execOn(pool)).catch(() => {});
  const [stored, , , duplicates] = await inTransaction(
    (exec) => runStepsAsync(writeReadings('postgres', batch, directory), exec),
    () => batch.readings.map((r) => r.ms),
  );
  return { stored, duplicates };
}

/** Retention: drops the partitions wholly before the bounds, and makes the coming days' ahead. */
async function keepPartitions(message: Extract<PgWriterRequest, { type: 'purge' }>): Promise<number> {
  await sqlTransaction((run) => ensurePartitions(run, aheadInstants(Date.now())));
  const ms = (iso: string | undefined) => (iso === undefined || Number.isNaN(Date.parse(iso)) ? undefined : Date.parse(iso));
  const raw = ms(message.before);
  if (raw === undefined) return 0;
  const { rows } = await sqlTransaction((run) => dropPartitionsBefore(run, { raw, minute: ms(message.minuteBefore), hour: ms(message.hourBefore) }));
  return rows;
}

async function write(message: Extract<PgWriterRequest, { type: 'write' }>) {
  const lanes = await Promise.all(
    message.lanes.map((text, i) => writeLane(text, message.seqs?.[i]).catch((err: unknown) => ({ error: errorOf(err) }))),
  );
  // The device state only after every reading is stored: a failed lane sends the batch back.
  if (lanes.some((l) => 'error' in l)) return { lanes };
  try {
    await inTransaction((exec) => runStepsAsync(writeDeviceState('postgres', message), exec));
    return { lanes };
  } catch (err) {
    return { lanes, stateError: errorOf(err) };
  }
}

// The seqs of readings older than the window are forgotten once a minute (by every instance:
// the second to come finds little left).
const seqTimer = setInterval(() => {
  runStepsAsync(purgeSeqs(Date.now() - SEQ_WINDOW_MS), execOn(pool)).catch(() => {
    // Away or busy: the next one does it; an old seq never stands in a reading's way.
  });
}, 60_000);

port.on('message', (message: PgWriterRequest) => {
  if (message.type === 'write') {
    void write(message).then((result) => port.postMessage({ type: 'written', id: message.id, ...result }));
  } else if (message.type === 'purge') {
    keepPartitions(message).then(
      (deleted) => port.postMessage({ type: 'purged', id: message.id, deleted }),
      (err: unknown) => port.postMessage({ type: 'purged', id: message.id, error: errorOf(err) }),
    );
  } else if (message.type === 'close') {
    clearInterval(seqTimer);
    void pool.end().finally(() => port.postMessage({ type: 'closed' }));
  }
});
