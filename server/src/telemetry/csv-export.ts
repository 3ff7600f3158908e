import type { AppContext } from '../app-context';
import { readingsPage, sensorNames, type ReadingRow, type SeriesWindow } from './series.repository';

// Rows per query: the export holds one page at a time, whatever the range.
export const CSV_PAGE = 5000;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading
 * formula character is defused so a spreadsheet shows the text rather than running it. */
export function csvField(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value === undefined || value === null) return '';
  let text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The window's readings as CSV lines (header first), one line per reading in time order and
 * one column per sensor; read page by page so memory stays flat for any range. With
 * `withController` a controller_id column follows the time.
 */
export async function* telemetryCsv(ctx: AppContext, win: SeriesWindow, withController: boolean): AsyncGenerator<string> {
  const sensors = await sensorNames(ctx.db, win);
  yield [...(withController ? ['time', 'controller_id'] : ['time']), ...sensors].map(csvField).join(',') + '\r\n';
  if (win.controllerIds.length === 0) return;
  let after: ReadingRow | undefined;
  for (;;) {
    const page = await readingsPage(ctx.db, win, CSV_PAGE, after);
    if (page.length === 0) return;
    let chunk = '';
    for (const row of page) {
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(row.sensor_data);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
      } catch {
        // an unreadable reading keeps its time and empty fields
      }
      chunk += row.recorded_at;
      if (withController) chunk += ',' + csvField(row.controller_id);
      for (const s of sensors) chunk += ',' + csvField(data[s]);
      chunk += '\r\n';
    }
    yield chunk;
    if (page.length < CSV_PAGE) return;
    after = page[page.length - 1];
  }
}

/** A file name for the download: letters, digits, dots and dashes only. */
export function csvFileName(kind: string, id: string, fromMs: number, toMs: number): string {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');
  return `${kind}-${id}-${day(fromMs)}-${day(toMs)}.csv`.replace(/[^A-Za-z0-9._-]/g, '_');
}
