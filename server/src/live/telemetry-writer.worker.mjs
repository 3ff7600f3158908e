// The device ingest's writes for SQLite (readings, device status, last-seen times, presence),
// on a thread of their own: better-sqlite3 blocks its thread for every statement and while it
// waits for the write lock, and at thousands of readings per second (plus WAL checkpoints)
// that would stall the event loop that relays them to dashboards. Plain JavaScript so that it
// loads the same under tsx, vitest and node.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { newestPerController, PURGE_CHUNK, PURGE_CHUNK_SQL, storedTime } from './telemetry-write.mjs';

const require = createRequire(import.meta.url);
const Database = require(workerData.driverPath);

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const insertReading = db.prepare('INSERT INTO telemetry_readings (controller_id, recorded_at, sensor_data) VALUES (?, ?, ?)');
// A late, older reading goes into the history but does not replace the latest.
const upsertLatest = db.prepare(
  'INSERT INTO telemetry_latest (controller_id, recorded_at, sensor_data) VALUES (?, ?, ?) ' +
    'ON CONFLICT (controller_id) DO UPDATE SET recorded_at = excluded.recorded_at, sensor_data = excluded.sensor_data ' +
    'WHERE excluded.recorded_at >= telemetry_latest.recorded_at',
);

const updateStatus = db.prepare(
  'UPDATE controllers SET device_status = ?, mode = coalesce(?, mode), firmware_version = coalesce(?, firmware_version) WHERE id = ?',
);
const updateSeen = db.prepare('UPDATE controllers SET last_seen_at = ? WHERE id = ?');
const updatePresence = db.prepare('UPDATE controllers SET status = ?, last_seen_at = ? WHERE id = ?');

/** One ingest batch in one transaction; `rows` is flat [controllerId, recordedAt, sensorDataJson, ...].
 * Returns [stored, lost]. */
const writeBatch = db.transaction((message) => {
  const { rows, at } = message;
  let stored = 0;
  let lost = 0;
  const kept = [];
  for (let i = 0; i < rows.length; i += 3) {
    const at = storedTime(rows[i + 1]);
    if (at === undefined) {
      lost++;
      continue;
    }
    try {
      insertReading.run(rows[i], at, rows[i + 2]);
      stored++;
      kept.push([rows[i], at, rows[i + 2]]);
    } catch (err) {
      // A controller deleted meanwhile (foreign key): its reading is dropped.
      if (err && typeof err.code === 'string' && err.code.startsWith('SQLITE_CONSTRAINT')) lost++;
      else throw err;
    }
  }
  for (const r of newestPerController(kept, (k) => k[0], (k) => k[1])) upsertLatest.run(r[0], r[1], r[2]);
  for (const s of message.statuses) updateStatus.run(s.deviceStatus, s.mode ?? null, s.firmwareVersion ?? null, s.id);
  for (const id of message.seen) updateSeen.run(at, id);
  for (const id of message.online) updatePresence.run('ONLINE', at, id);
  for (const id of message.offline) updatePresence.run('OFFLINE', at, id);
  return [stored, lost];
});

const purgeChunk = db.prepare(PURGE_CHUNK_SQL);
// The per-minute rollup follows the history out (minutes that ended before the cut-off).
const purgeRollup = db.prepare("DELETE FROM telemetry_rollup WHERE minute < CAST(strftime('%s', ?) AS INTEGER) / 60");

parentPort.on('message', (message) => {
  if (message.type === 'purge') {
    try {
      let deleted = 0;
      for (;;) {
        const n = purgeChunk.run(message.before).changes;
        deleted += n;
        if (n < PURGE_CHUNK) break;
      }
      purgeRollup.run(message.before);
      parentPort.postMessage({ type: 'purged', id: message.id, deleted });
    } catch (err) {
      parentPort.postMessage({ type: 'purged', id: message.id, deleted: 0, error: String(err?.message ?? err) });
    }
    return;
  }
  if (message.type === 'write') {
    // The readings come as one text, fields separated by U+001F.
    if (typeof message.rows === 'string') message.rows = message.rows === '' ? [] : message.rows.split('\u001f');
    try {
      const [stored, lost] = writeBatch(message);
      parentPort.postMessage({ type: 'written', id: message.id, stored, lost });
    } catch (err) {
      parentPort.postMessage({ type: 'written', id: message.id, stored: 0, lost: message.rows.length / 3, error: String(err?.message ?? err) });
    }
  } else if (message.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
  }
});
