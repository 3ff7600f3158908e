import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sqliteFileOf, type Dialect } from '../db/database';
import { readingsPage, type SeriesWindow } from './series.repository';

/** One stored reading as the export reads it: [id, recorded_at, sensor_data]. */
export type ExportRow = [id: number, recordedAt: string, sensorData: string];

/** One controller's readings of a window, page by page in (recorded_at, id) order; an empty
 * page is the end. */
export interface ReadingPages {
  next(): Promise<ExportRow[]>;
}

/** Where the export reads from; close it when done, also when the reader goes away early. */
export interface ReadingsSource {
  /** Pages of one controller's readings; `pageSize` rows at most per page. */
  pages(controllerId: string, pageSize: number): ReadingPages;
  close(): void;
}

const iso = (ms: number) => new Date(ms).toISOString();

// Each page is its own statement run (its own short read transaction), so a slow reader holds
// no snapshot open and the WAL can be checkpointed meanwhile. The one lower bound on the time
// is the cursor's, so the (controller_id, recorded_at) index, which holds the rowid (= id)
// too, starts there; the OR only breaks ties at the cursor's time.
const SQLITE_PAGE = `
  select id, recorded_at, sensor_data from telemetry_readings
  where controller_id = ? and recorded_at >= ? and recorded_at < ? and (recorded_at > ? or id > ?)
  order by recorded_at, id limit ?`;

/**
 * On a SQLite file: a read-only connection of the export's own with one prepared statement
 * giving plain arrays, so neither the query builder nor row objects stand between the index
 * and the CSV. Otherwise (PostgreSQL, SQLite in memory): keyset pages through the repository.
 */
export async function openReadingsSource(db: Kysely<Database>, dialect: Dialect, win: SeriesWindow): Promise<ReadingsSource> {
  const from = iso(win.fromMs);
  const to = iso(win.toMs);
  const file = dialect === 'sqlite' ? await sqliteFileOf(db) : undefined;
  if (file) {
    const conn = new SQLite(file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 5000');
    const statement = conn.prepare<unknown[], ExportRow>(SQLITE_PAGE).raw(true);
    return {
      pages(controllerId, pageSize) {
        // Before the first page the cursor stands just before the window's start.
        let afterAt = from;
        let afterId = Number.MIN_SAFE_INTEGER;
        let done = false;
        return {
          async next() {
            if (done) return [];
            const page = statement.all(controllerId, afterAt, to, afterAt, afterId, pageSize);
            if (page.length < pageSize) done = true;
            const last = page[page.length - 1];
            if (last) [afterId, afterAt] = [last[0], last[1]];
            return page;
          },
        };
      },
      close: () => conn.close(),
    };
  }
  return {
    pages(controllerId, pageSize) {
      const one: SeriesWindow = { controllerIds: [controllerId], fromMs: win.fromMs, toMs: win.toMs };
      let after: { recorded_at: string; id: number } | undefined;
      let done = false;
      return {
        async next() {
          if (done) return [];
          const page = await readingsPage(db, one, pageSize, after);
          if (page.length < pageSize) done = true;
          const last = page[page.length - 1];
          if (last) after = { recorded_at: last.recorded_at, id: Number(last.id) };
          return page.map((r): ExportRow => [Number(r.id), r.recorded_at, r.sensor_data]);
        },
      };
    },
    close() {},
  };
}
