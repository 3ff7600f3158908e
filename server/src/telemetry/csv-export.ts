import type { AppContext } from '../app-context';
import { sensorUnit } from '../../../contract/sensor-units';
import { storedText, storedValues } from '../ingest';
import type { KeysetDirectory } from '../ingest';
import { zoneClockMs } from './zone-time';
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

/** A stored reading's fields after its time (and controller): compact readings straight from
 * their value codes, readings stored as text through their JSON. */
function dataFields(sensors: readonly string[], directory: KeysetDirectory): (data: Uint8Array) => string {
  const values = storedValues(sensors, directory);
  const texts: Array<string | undefined> = [];
  return (data) => {
    if (!values(data, texts)) return sensorFields(storedText(data, directory), sensors);
    let out = '';
    for (let j = 0; j < sensors.length; j++) {
      const t = texts[j];
      out += t === undefined ? ',' : ',' + t;
    }
    return out;
  };
}

type Clock = (ms: number) => string;
type Fields = (data: Uint8Array) => string;

/** One controller's readings in time order, as chunks of CSV lines. */
async function* singleController(pages: ReadingPages, fields: Fields, controllerField: string | undefined, clock: Clock): AsyncGenerator<string> {
  const lead = controllerField === undefined ? '' : ',' + controllerField;
  for (;;) {
    const page = await pages.next();
    if (page.length === 0) return;
    let chunk = '';
    for (const row of page) {
      chunk += clock(row[1]) + lead + fields(row[2]) + '\r\n';
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
}

/** Several controllers' readings merged into one time order (time, then controller number),
 * each controller read page by page on its own, so every read follows that controller's index. */
async function* mergedControllers(cursors: ReadingPages[], leads: readonly string[], fields: Fields, clock: Clock): AsyncGenerator<string> {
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
    chunk += clock(bestRow![1]) + leads[best] + fields(bestRow![2]) + '\r\n';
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
  const clock = zoneClockMs(zone);
  const names = withController ? await controllerNames(ctx, ids) : new Map<string, string>();
  const leadOf = (id: string) => (withController ? ',' + csvField(id) + ',' + csvField(names.get(id) ?? '') : '');
  const source = await openReadingsSource(ctx.db, ctx.dialect, win);
  const fields = dataFields(sensors, source.directory);
  try {
    if (ids.length === 1) {
      yield* singleController(source.pages(ids[0]!, CSV_PAGE), fields, withController ? leadOf(ids[0]!).slice(1) : undefined, clock);
    } else {
      const pageSize = Math.max(500, Math.floor(MERGE_ROWS / ids.length));
      yield* mergedControllers(
        ids.map((id) => source.pages(id, pageSize)),
        ids.map(leadOf),
        fields,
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
