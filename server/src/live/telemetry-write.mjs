// One definition of the telemetry write, shared by the SQLite worker (telemetry-writer.worker.mjs,
// its own connection) and the PostgreSQL writer (telemetry.repository.ts): which readings are
// kept, which of them becomes a controller's latest, and how old history is purged. Plain
// JavaScript so that the worker loads it the same under tsx, vitest and node.

/** Rows a purge statement deletes at most, so that none holds the write lock for long. */
export const PURGE_CHUNK = 5000;

/** Deletes one chunk of history older than the bound time (`?`); telemetry_latest is untouched,
 * so every controller keeps its latest reading. */
export const PURGE_CHUNK_SQL = `DELETE FROM telemetry_readings WHERE id IN (SELECT id FROM telemetry_readings WHERE recorded_at < ? LIMIT ${PURGE_CHUNK})`;

/** A reading's time in the one stored form (so that text order is time order), or undefined
 * when it is not a time: such a reading is dropped. */
export function storedTime(recordedAt) {
  const ms = Date.parse(recordedAt);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/** Of readings in arrival order, the newest per controller; a late, older reading goes into
 * the history but does not replace the latest. `idOf`/`timeOf` read a reading's controller and
 * stored time. */
export function newestPerController(readings, idOf, timeOf) {
  const latest = new Map();
  for (const r of readings) {
    const seen = latest.get(idOf(r));
    if (seen === undefined || timeOf(seen) <= timeOf(r)) latest.set(idOf(r), r);
  }
  return [...latest.values()];
}
