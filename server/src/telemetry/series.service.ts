/*
 * Turns a history query into lists of points per sensor, for one controller or for each controller
 * of a shed. The query's texts are parsed first, then the controller or shed is looked up, and
 * both paths meet in `series`. There the window's readings are counted and either passed on one by
 * one or aggregated by the repository into buckets of the width bucketWidth picks. Nothing is kept
 * between calls.
 */
import type { AppContext } from '../app-context';
import { SEQ_MEMBER } from '../../../contract/telemetry-readings';
import { badRequest, notFound } from '../http/http-error';
import { controllersRepository } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import {
  SERIES_DEFAULT_POINTS,
  SERIES_MAX_POINTS,
  SERIES_MIN_POINTS,
  type ControllerSeriesReply,
  type SensorSeries,
  type SeriesQuery,
  type ShedSeriesReply,
  type TelemetryRangeQuery,
} from '../../../contract/history';
import { bucketedSeries, countReadings, readingsPage, type SeriesWindow } from './series.repository';

const DAY_MS = 24 * 3600 * 1000;
export const SHED_NOT_FOUND = 'Shed not found';

/**
 * Date.parse gives NaN for text it cannot read. It has to be caught here, since a comparison with
 * NaN is false and would slip past the from/to check in parseRange.
 */
function parseTime(name: string, text: string): number {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw badRequest(`Invalid ${name}: expected an ISO 8601 time`);
  return ms;
}

/** [from, to) in milliseconds; the last 24 hours by default. */
export function parseRange(q: TelemetryRangeQuery, now = Date.now()): { fromMs: number; toMs: number } {
  const toMs = q.to === undefined ? now : parseTime('to', q.to);
  // `to` is settled first because a missing `from` is counted back from it, not from now: a query
  // with only `to` gets the 24 hours before that time.
  const fromMs = q.from === undefined ? toMs - DAY_MS : parseTime('from', q.from);
  if (fromMs >= toMs) throw badRequest('Invalid range: from must be before to');
  return { fromMs, toMs };
}

function parsePoints(text: string | undefined): number {
  if (text === undefined) return SERIES_DEFAULT_POINTS;
  const points = Number(text);
  if (points < SERIES_MIN_POINTS || points > SERIES_MAX_POINTS) {
    throw badRequest(`Invalid points: must be a whole number from ${SERIES_MIN_POINTS} to ${SERIES_MAX_POINTS}`);
  }
  return points;
}

function parseSensors(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  // Blanks and repeats go before the limit is checked: `a, b,,a` becomes [a, b]. A text with no
  // name left, such as `,`, counts as no filter.
  const names = [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
  if (names.length > 50) throw badRequest('Invalid sensors: at most 50 names');
  return names.length ? names : undefined;
}

/**
 * The bucket width in seconds: the smallest whole number of seconds (whole minutes from a
 * minute up, so the rollup serves) for which the buckets, aligned to multiples of the width,
 * that the range touches number at most `points`.
 */
export function bucketWidth(fromMs: number, toMs: number, points: number): number {
  // A range of length L touches at most ceil(L / w) + 1 aligned buckets of width w, hence the
  // division by points - 1. For 7 days in 600 points, 604800 / 599 rounds up to 1010 s, then to 17
  // minutes, 1020 s.
  const seconds = Math.max(1, Math.ceil((toMs - fromMs) / 1000 / (points - 1)));
  // Whole hours let tierPlan use the hourly tier: 4328 s becomes 7200 s.
  if (seconds > 3600) return Math.ceil(seconds / 3600) * 3600;
  return seconds > 60 ? Math.ceil(seconds / 60) * 60 : seconds;
}

function numericValue(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return undefined;
}

type ByController = Record<string, SensorSeries>;

/**
 * Each id gets an entry even without readings; the lookups marked `!` in series and
 * controllerSeries rely on that. Named sensors start as empty lists, so they appear in the reply
 * without any point.
 */
function emptySeries(ids: string[], sensors: string[] | undefined): ByController {
  const out: ByController = {};
  for (const id of ids) {
    out[id] = {};
    for (const s of sensors ?? []) out[id][s] = [];
  }
  return out;
}

async function series(ctx: AppContext, win: SeriesWindow, points: number): Promise<{ bucket_seconds: number; byController: ByController }> {
  const byController = emptySeries(win.controllerIds, win.sensors);
  const wanted = win.sensors ? new Set(win.sensors) : undefined;
  // Few readings: send them as they are.
  if ((await countReadings(ctx.db, win, points + 1)) <= points) {
    // The count covers all the window's controllers together and ignores the sensor filter, as
    // this page does, so one page of `points` rows is enough.
    for (const row of (await readingsPage(ctx.db, win, points)).rows) {
      let data: unknown;
      try {
        data = JSON.parse(row.sensor_data);
      } catch {
        continue;
      }
      if (!data || typeof data !== 'object' || Array.isArray(data)) continue;
      for (const [sensor, raw] of Object.entries(data)) {
        const v = numericValue(raw);
        // SEQ_MEMBER is left out only when no sensors were named; asked for by name, it is served
        // like the others.
        if (v === undefined || (wanted ? !wanted.has(sensor) : sensor === SEQ_MEMBER)) continue;
        (byController[row.controller_id]![sensor] ??= []).push({ t: row.recorded_at, avg: v, min: v, max: v, n: 1 });
      }
    }
    // A width of 0 marks points that are single readings.
    return { bucket_seconds: 0, byController };
  }
  const w = bucketWidth(win.fromMs, win.toMs, points);
  for (const r of await bucketedSeries(ctx.db, ctx.dialect, win, w)) {
    if (!wanted && r.s === SEQ_MEMBER) continue;
    // Rows come sorted by bucket within a sensor, so pushing keeps time order. The time is the
    // bucket's start, which can lie before `from`.
    (byController[r.c]![r.s] ??= []).push({ t: new Date(r.b * w * 1000).toISOString(), avg: r.avg, min: r.mn, max: r.mx, n: r.n });
  }
  return { bucket_seconds: w, byController };
}

export async function controllerSeries(ctx: AppContext, controllerId: string, q: SeriesQuery): Promise<ControllerSeriesReply> {
  const { fromMs, toMs } = parseRange(q);
  const points = parsePoints(q.points);
  const sensors = parseSensors(q.sensors);
  // Checked after parsing, so a malformed query is refused before the database is asked.
  if (!(await controllersRepository.exists(ctx.db, controllerId))) throw notFound(CONTROLLER_NOT_FOUND);
  const { bucket_seconds, byController } = await series(ctx, { controllerIds: [controllerId], fromMs, toMs, sensors }, points);
  return { from: new Date(fromMs).toISOString(), to: new Date(toMs).toISOString(), bucket_seconds, series: byController[controllerId]! };
}

/** The shed's controller ids, or a 404 when the shed does not exist. */
export async function shedControllerIds(ctx: AppContext, shedId: string): Promise<string[]> {
  const shed = await ctx.db.selectFrom('sheds').select('id').where('id', '=', shedId).executeTakeFirst();
  if (!shed) throw notFound(SHED_NOT_FOUND);
  const rows = await ctx.db.selectFrom('controllers').select('id').where('shed_id', '=', shedId).orderBy('created_at').orderBy('id').execute();
  return rows.map((r) => r.id);
}

export async function shedSeries(ctx: AppContext, shedId: string, q: SeriesQuery): Promise<ShedSeriesReply> {
  const { fromMs, toMs } = parseRange(q);
  const points = parsePoints(q.points);
  const sensors = parseSensors(q.sensors);
  const ids = await shedControllerIds(ctx, shedId);
  // In a raw answer `points` bounds the readings of the whole shed; in a bucketed one it bounds
  // each sensor's list separately.
  const { bucket_seconds, byController } = await series(ctx, { controllerIds: ids, fromMs, toMs, sensors }, points);
  return { from: new Date(fromMs).toISOString(), to: new Date(toMs).toISOString(), bucket_seconds, controllers: byController };
}
