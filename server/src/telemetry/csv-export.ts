import type { AppContext } from '../app-context';
import { sensorUnit } from '../../../contract/sensor-units';
import { zoneClock } from './zone-time';
import { sensorNames, type SeriesWindow } from './series.repository';
import { openReadingsSource, type ExportRow, type ReadingPages } from './readings-export.repository';

/** Rows per read of one controller: the export holds about one page per controller at a time,
 * whatever the range. */
export const CSV_PAGE = 5_000;
/** Readings across all of a shed's controllers held at once while they are merged in time order. */
const MERGE_ROWS = 40_000;
/** Characters per chunk handed to the socket: small enough that a stalled reader leaves little
 * in the server's buffers, large enough that each write carries thousands of lines. */
const CHUNK_CHARS = 256 * 1024;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading
 * formula character is defused so a spreadsheet shows the text rather than running it. */
export function csvField(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value === undefined || value === null) return '';
  let text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const NO_DATA: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

/** A reading's fields after its time (and controller), one per sensor, each led by a comma. An
 * unreadable reading keeps its time and empty fields. */
function sensorFields(sensorData: string, sensors: readonly string[]): string {
  let data = NO_DATA;
  try {
    const parsed: unknown = JSON.parse(sensorData);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    // empty fields
  }
  let out = '';
  for (const s of sensors) {
    const v = data[s];
    if (typeof v === 'number') out += ',' + v;
    // Only the reading's own members count, never what every object inherits.
    else if (v === undefined || !Object.hasOwn(data, s)) out += ',';
    else out += ',' + csvField(v);
  }
  return out;
}

/** One controller's readings in time order, as chunks of CSV lines. */
async function* singleController(pages: ReadingPages, sensors: readonly string[], controllerField: string | undefined, clock: (iso: string) => string): AsyncGenerator<string> {
  const lead = controllerField === undefined ? '' : ',' + controllerField;
  for (;;) {
    const page = await pages.next();
    if (page.length === 0) return;
    let chunk = '';
    for (const row of page) {
      chunk += clock(row[1]) + lead + sensorFields(row[2], sensors) + '\r\n';
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
}

/** Several controllers' readings merged into one time order (recorded_at, then id), each
 * controller read page by page on its own, so every read follows that controller's index. */
async function* mergedControllers(cursors: ReadingPages[], leads: readonly string[], sensors: readonly string[], clock: (iso: string) => string): AsyncGenerator<string> {
  const pages: ExportRow[][] = cursors.map(() => []);
  const at = cursors.map(() => 0);
  const live = new Set(cursors.map((_, k) => k));
  let chunk = '';
  for (;;) {
    // Refill any controller whose page is used up before choosing the next reading.
    for (const k of [...live]) {
      if (at[k]! < pages[k]!.length) continue;
      pages[k] = await cursors[k]!.next();
      at[k] = 0;
      if (pages[k]!.length === 0) live.delete(k);
    }
    if (live.size === 0) break;
    let best = -1;
    let bestRow: ExportRow | undefined;
    for (const k of live) {
      const row = pages[k]![at[k]!]!;
      if (!bestRow || row[1] < bestRow[1] || (row[1] === bestRow[1] && row[0] < bestRow[0])) {
        best = k;
        bestRow = row;
      }
    }
    at[best]!++;
    chunk += clock(bestRow![1]) + leads[best] + sensorFields(bestRow![2], sensors) + '\r\n';
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

/** A sensor's column title with its unit: "temperature (°C)"; a sensor without one keeps its name. */
export function sensorColumn(sensor: string): string {
  const unit = sensorUnit(sensor);
  return unit ? `${sensor} (${unit})` : sensor;
}

export interface CsvOptions {
  /** Adds controller_id and controller_name after the time (a shed's export). */
  withController: boolean;
  /** The IANA zone the times are written in, each with its offset. */
  zone: string;
}

/**
 * The window's readings as CSV lines (header first), one line per reading in time order and
 * one column per sensor, its unit in the header; read page by page so memory stays flat for
 * any range. Times are local times of `zone` with their offset.
 */
export async function* telemetryCsv(ctx: AppContext, win: SeriesWindow, options: CsvOptions): AsyncGenerator<string> {
  const { withController, zone } = options;
  const sensors = await sensorNames(ctx.db, ctx.dialect, win);
  const lead = withController ? ['controller_id', 'controller_name'] : [];
  yield [`time (${zone})`, ...lead, ...sensors.map(sensorColumn)].map(csvField).join(',') + '\r\n';
  const ids = win.controllerIds;
  if (ids.length === 0) return;
  const clock = zoneClock(zone);
  const names = withController ? await controllerNames(ctx, ids) : new Map<string, string>();
  const leadOf = (id: string) => (withController ? ',' + csvField(id) + ',' + csvField(names.get(id) ?? '') : '');
  const source = await openReadingsSource(ctx.db, ctx.dialect, win);
  try {
    if (ids.length === 1) {
      yield* singleController(source.pages(ids[0]!, CSV_PAGE), sensors, withController ? leadOf(ids[0]!).slice(1) : undefined, clock);
    } else {
      const pageSize = Math.max(500, Math.floor(MERGE_ROWS / ids.length));
      yield* mergedControllers(
        ids.map((id) => source.pages(id, pageSize)),
        ids.map(leadOf),
        sensors,
        clock,
      );
    }
  } finally {
    source.close();
  }
}

async function controllerNames(ctx: AppContext, ids: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ctx.db.selectFrom('controllers').select(['id', 'name']).where('id', 'in', ids.slice(i, i + 500)).execute();
    for (const r of rows) names.set(r.id, r.name);
  }
  return names;
}

/** A file name for the download: letters, digits, dots and dashes only. */
export function csvFileName(kind: string, id: string, fromMs: number, toMs: number): string {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');
  return `${kind}-${id}-${day(fromMs)}-${day(toMs)}.csv`.replace(/[^A-Za-z0-9._-]/g, '_');
}
