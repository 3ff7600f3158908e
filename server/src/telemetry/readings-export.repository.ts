import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { statementExec } from '../db/statement-exec';
import { directoryOf, knowKeysets } from '../ingest';
import type { KeysetDirectory } from '../ingest';
import { sourceNums, type SeriesWindow } from './series.repository';

/** One stored reading as the export reads it: [its controller's number (the order among readings
 * of one time), time in ms, stored data]. */
export type ExportRow = [source: number, atMs: number, data: Uint8Array];

/** One controller's readings of a window, page by page in time order; an empty
 * page is the end. */
export interface ReadingPages {
  next(): Promise<ExportRow[]>;
}

/** Where the export reads from; close it when done, also when the reader goes away early. */
export interface ReadingsSource {
  /** Pages of one controller's readings; `pageSize` rows at most per page. */
  pages(controllerId: string, pageSize: number): ReadingPages;
  /** Knows the key lists of every page given out (for decoding their data). */
  directory: KeysetDirectory;
  close(): void;
}

/**
 * Keyset pages of one controller, each its own statement (its own short read transaction), so
 * a slow reader holds no snapshot open and the log can be checkpointed meanwhile. The next page
 * is asked for as soon as a page arrives, so the database reads it while this one is written out.
 */
export async function openReadingsSource(db: Kysely<Database>, _dialect: Dialect, win: SeriesWindow): Promise<ReadingsSource> {
  const numOf = new Map([...(await sourceNums(db, win.controllerIds))].map(([num, id]) => [id, num]));
  const directory = directoryOf(db);
  const exec = statementExec(db);
  return {
    directory,
    pages(controllerId, pageSize) {
      const num = numOf.get(controllerId);
      // One lower bound only, the cursor's time; readings of that very time already given out
      // are skipped by count.
      let start = win.fromMs;
      let skip = 0;
      let done = num === undefined;
      const read = async (): Promise<ExportRow[]> => {
        if (done) return [];
        const res = await sql<{ at_ms: number | string; data: Uint8Array }>`
          select at_ms, data from telemetry_raw
          where source in (${num}) and at_ms >= ${start} and at_ms < ${win.toMs}
          order by at_ms, source limit ${pageSize + skip}`.execute(db);
        const rows: ExportRow[] = [];
        let dropped = 0;
        for (const r of res.rows) {
          const at = Number(r.at_ms);
          if (at === start && dropped < skip) dropped++;
          else if (rows.length < pageSize) rows.push([num!, at, r.data]);
        }
        if (rows.length < pageSize) done = true;
        const last = rows[rows.length - 1];
        if (last) {
          let seen = 0;
          for (let i = rows.length - 1; i >= 0 && rows[i]![1] === last[1]; i--) seen++;
          skip = last[1] === start ? skip + seen : seen;
          start = last[1];
        }
        await knowKeysets(
          rows.map((r) => r[2]),
          directory,
          exec,
        );
        return rows;
      };
      let ahead: Promise<ExportRow[]> | undefined;
      return {
        async next() {
          const page = await (ahead ?? read());
          ahead = done ? undefined : read();
          // A reader that stops early never waits on the page read ahead; its failure is not lost
          // on one that does, which awaits it again.
          ahead?.catch(() => {});
          return page;
        },
      };
    },
    close() {},
  };
}
