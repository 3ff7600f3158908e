/*
 * Validates and stores curves, assigns them to sheds, and works out what a curve asks of the flock
 * now in a shed. Writes are stored first and announced on ctx.events afterwards, so listeners that
 * read the database find the new state. The read side combines the shed's curve with the age of
 * its active flock, and answers with nulls or no points when either is missing.
 */
import { randomUUID } from 'node:crypto';
import type { CurveBody, CurvePoint, CurveRecord, ShedCurveTargets, ShedCurveToday, StoredCurvePoint } from '../../../contract/curves';
import { CURVE_DEFAULT_BAND } from '../../../contract/curves';
import type { AppContext } from '../app-context';
import { inTransaction, lockRow } from '../db/transaction';
import { badRequest, conflict, notFound } from '../http/http-error';
import { requiredText } from '../http/text-input';
import { curvePreview, curveTargetAt, pointsProblem, thresholdsFor } from './curve-interpolation';
import { nextRefreshAt } from './curve-schedule';
import { applicationsRepository, curvesRepository, parsePoints, presentCurve, type CurveRow } from './curves.repository';
import { shedFlockAge, shedFlockPlacement } from './shed-flock-age';
import { fractionalAgeDays } from './fractional-age';

export const CURVE_NOT_FOUND = 'Curve not found';
const SHED_NOT_FOUND = 'Shed not found';

/**
 * Missing optional values become null, since JSON.stringify would drop undefined ones and the
 * stored points would lack those keys.
 */
const stored = (p: CurvePoint): StoredCurvePoint => ({
  day: p.day,
  temperature: p.temperature,
  humidity_min: p.humidity_min ?? null,
  humidity_max: p.humidity_max ?? null,
  min_ventilation_percent: p.min_ventilation_percent ?? null,
});

/**
 * Create and update share this, so an update replaces the whole curve: a body without band or
 * offset sets them back to their defaults.
 */
function columns(body: CurveBody): Omit<CurveRow, 'id' | 'created_at'> {
  const problem = pointsProblem(body.points);
  if (problem) throw badRequest(problem);
  const points = body.points.map(stored);
  // Equal limits pass, and a point with only one of the two is not compared. The message counts
  // points from 1.
  for (const [i, p] of points.entries()) {
    if (p.humidity_min !== null && p.humidity_max !== null && p.humidity_min > p.humidity_max) {
      throw badRequest(`Point ${i + 1}: humidity_min must not exceed humidity_max`);
    }
  }
  return {
    name: requiredText(body.name, 'Curve name'),
    points: JSON.stringify(points),
    band_temperature: body.band?.temperature ?? CURVE_DEFAULT_BAND,
    offset_temperature: body.offset?.temperature ?? 0,
    revision: randomUUID(),
    updated_at: new Date().toISOString(),
  };
}

export function curvesService(ctx: AppContext) {
  const db = ctx.db;

  async function get(id: string): Promise<CurveRecord> {
    const row = await curvesRepository.find(db, id);
    if (!row) throw notFound(CURVE_NOT_FOUND);
    const sheds = await curvesRepository.shedsByCurve(db, [id]);
    return presentCurve(row, sheds.get(id) ?? []);
  }

  return {
    get,
    async list(): Promise<CurveRecord[]> {
      // One query fetches the assignments of all curves, instead of one query for each curve.
      const [rows, sheds] = await Promise.all([curvesRepository.list(db), curvesRepository.shedsByCurve(db)]);
      return rows.map((r) => presentCurve(r, sheds.get(r.id) ?? []));
    },
    async create(body: CurveBody): Promise<CurveRecord> {
      const row = { id: randomUUID(), created_at: new Date().toISOString(), ...columns(body) };
      await curvesRepository.insert(db, row);
      return get(row.id);
    },
    async update(id: string, body: CurveBody): Promise<CurveRecord> {
      // The body is checked while the arguments are built, so an invalid body gives 400 even when
      // the curve does not exist.
      if (!(await curvesRepository.update(db, id, columns(body)))) throw notFound(CURVE_NOT_FOUND);
      ctx.events.emit('curve:changed', id);
      return get(id);
    },
    async delete(id: string): Promise<void> {
      // The check for followers and the deletion share one transaction, and a curve that is still
      // followed is refused with a conflict that tells how many sheds use it.
      await inTransaction(db, async (trx) => {
        if (!(await curvesRepository.find(trx, id))) throw notFound(CURVE_NOT_FOUND);
        const users = (await curvesRepository.shedsByCurve(trx, [id])).get(id) ?? [];
        if (users.length > 0) throw conflict(`Curve is followed by ${users.length} shed${users.length === 1 ? '' : 's'}; assign them another curve first`);
        await curvesRepository.delete(trx, id);
      });
    },
    preview(points: StoredCurvePoint[], offset: number, fromDay: number, toDay: number) {
      // Equal days are allowed and ask for a single day; the next check bounds the size of the
      // answer.
      if (toDay < fromDay) throw badRequest('to_day must not be before from_day');
      if (toDay - fromDay > 400) throw badRequest('A preview covers at most 400 days');
      return { days: curvePreview(points, fromDay, toDay, offset) };
    },
    async assign(shedId: string, curveId: string | null): Promise<ShedCurveToday> {
      await inTransaction(db, async (trx) => {
        if (!(await lockRow(trx, ctx.dialect, 'sheds', shedId))) throw notFound(SHED_NOT_FOUND);
        // An unknown curve is a 400 because its id came in the body, while the shed is named in
        // the path and gives a 404.
        if (curveId && !(await curvesRepository.find(trx, curveId))) throw badRequest('No such curve');
        await curvesRepository.assign(trx, shedId, curveId);
        // Only ending the assignment forgets the applications. After a change to another curve
        // they stay, so applied_at keeps showing the last sending until the next one.
        if (!curveId) await applicationsRepository.clearShed(trx, shedId);
      });
      // Emitted after the transaction has ended, and also when the curve was removed, so a
      // listener reads the committed assignment.
      ctx.events.emit('shed:curve', shedId);
      return today(ctx, shedId);
    },
    today: (shedId: string) => today(ctx, shedId),
    targets: (shedId: string, from: string, to: string) => targets(ctx, shedId, from, to),
  };
}

/** What the shed's curve asks for now, and when it was and will next be sent. */
export async function today(ctx: AppContext, shedId: string, now = Date.now()): Promise<ShedCurveToday> {
  const shed = await ctx.db.selectFrom('sheds').select('id').where('id', '=', shedId).executeTakeFirst();
  if (!shed) throw notFound(SHED_NOT_FOUND);
  const curve = await curvesRepository.shedCurve(ctx.db, shedId);
  // Serves as the answer when there is no curve or no flock age, and as the base that the full
  // answer overrides. A shed with a curve but no flock therefore still shows the curve's name and
  // band.
  const empty: ShedCurveToday = {
    curve_id: curve?.id ?? null,
    curve_name: curve?.name ?? null,
    age_days: null,
    target: null,
    band: curve ? { temperature: curve.band_temperature } : null,
    thresholds: {},
    applied_at: null,
    next_at: null,
  };
  if (!curve) return empty;
  const age = await shedFlockAge(ctx.db, shedId, now);
  if (age === null) return empty;
  const target = curveTargetAt(parsePoints(curve.points), age, curve.offset_temperature);
  // Applications that are claimed but not yet marked as sent do not count as applied.
  const applied = (await applicationsRepository.forShed(ctx.db, shedId)).filter((a) => a.state === 'sent');
  // Math.max of nothing is -Infinity, which toISOString would reject, so an empty list becomes
  // null.
  const last = applied.length ? Math.max(...applied.map((a) => a.applied_ms)) : null;
  return {
    ...empty,
    age_days: Math.floor(age),
    target,
    thresholds: thresholdsFor(target, curve.band_temperature),
    applied_at: last === null ? null : new Date(last).toISOString(),
    next_at: last === null ? null : new Date(nextRefreshAt(last)).toISOString(),
  };
}

/**
 * With both ends included, 97 samples make 96 steps: over 24 hours that is one every 15 minutes.
 */
const TARGET_SAMPLES = 97;

/** The target and band at evenly spaced moments of a range, for the flock in the shed now. */
export async function targets(ctx: AppContext, shedId: string, fromText: string, toText: string): Promise<ShedCurveTargets> {
  const from = Date.parse(fromText);
  const to = Date.parse(toText);
  // Equal times are refused too, since the step would be 0 and every sample the same moment.
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) throw badRequest('from and to must be times, from before to');
  const curve = await curvesRepository.shedCurve(ctx.db, shedId);
  if (!curve) return { points: [] };
  const flock = await shedFlockPlacement(ctx.db, shedId);
  if (!flock) return { points: [] };
  const points = parsePoints(curve.points);
  const out: ShedCurveTargets['points'] = [];
  const step = (to - from) / (TARGET_SAMPLES - 1);
  for (let i = 0; i < TARGET_SAMPLES; i++) {
    const at = from + step * i;
    const age = fractionalAgeDays(flock.placed_at, flock.time_zone, at);
    // A moment without an age or a temperature is left out, so the answer can hold fewer points
    // than samples, or none.
    if (age === null) continue;
    const t = curveTargetAt(points, age, curve.offset_temperature).temperature;
    if (t === null) continue;
    const band = curve.band_temperature;
    // The limits are rounded to hundredths: 28.456 with a band of 2 gives 26.46 and 30.46.
    out.push({ at: new Date(at).toISOString(), temperature: t, min: Math.round((t - band) * 100) / 100, max: Math.round((t + band) * 100) / 100 });
  }
  return { points: out };
}
