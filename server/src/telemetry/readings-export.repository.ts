import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { readingsPage, type PageCursor, type SeriesWindow } from './series.repository';

/** One stored reading as the export reads it: [order among readings of its time, recorded_at, sensor_data]. */
export type ExportRow = [id: number, recordedAt: string, sensorData: string];

/** One controller's readings of a window, page by page in time order; an empty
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

/**
 * Keyset pages through the repository, each its own statement (its own short read transaction),
 * so a slow reader holds no snapshot open and the log can be checkpointed meanwhile.
 */
export async function openReadingsSource(db: Kysely<Database>, _dialect: Dialect, win: SeriesWindow): Promise<ReadingsSource> {
  return {
    pages(controllerId, pageSize) {
      const one: SeriesWindow = { controllerIds: [controllerId], fromMs: win.fromMs, toMs: win.toMs };
      let after: PageCursor | undefined;
      let done = false;
      return {
        async next() {
          if (done) return [];
          const page = await readingsPage(db, one, pageSize, after);
          if (page.rows.length < pageSize) done = true;
          after = page.cursor;
          return page.rows.map((r): ExportRow => [Number(r.id), r.recorded_at, r.sensor_data]);
        },
      };
    },
    close() {},
  };
}
