/*
 * Reads and writes the daily records of a flock, and joins each day with its telemetry, its
 * computed figures and the flock's summary. The list, the report and the reply to a write go
 * through `daysOf`, which starts at the flock's earliest day so that running totals are right,
 * then returns just the range asked for. A write validates first, then merges, checks and stores
 * inside one transaction, and reads the day back afterwards. Dates are local to the farm and
 * compared as YYYY-MM-DD text, so a date from a request is checked before it is compared.
 */
import { sql } from 'kysely';
import { MAX_WEIGHT_G, MIN_WEIGHT_G, type FlockDay, type FlockDayBody, type FlockDayRecord, type FlockDays } from '../../../contract/flocks';
import type { AppContext } from '../app-context';
import { inTransaction } from '../db/transaction';
import { badRequest } from '../http/http-error';
import { optionalText } from '../http/text-input';
import { breedStandardsRepository } from './breed-standards.repository';
import { addDays, daysBetween, isDate, localDate, localDayBounds } from '../farm-calendar';
import { ageOnDate } from './flock-age';
import { flockFigures, flockSummary, type FigureDay } from './flock-figures';
import { dayTelemetry, shedControllerIds } from './flock-telemetry.repository';
import { keptTelemetry } from './kept-telemetry.repository';
import { flocksRepository, type DayColumns, type FlockRow } from './flocks.repository';
import { CLOSED_FLOCK_READ_ONLY, PRE_PLACEMENT_DAYS, flocksService } from './flocks.service';

/** The longest range of days one request reads. */
export const MAX_RANGE_DAYS = 800;
/** Days whose telemetry is read at once. */
const TELEMETRY_CONCURRENCY = 8;

export type FlockDaysReply = FlockDays;

/**
 * Returns the value so the check can sit inside an expression. Later code compares dates as plain
 * strings, which matches calendar order only in this fixed-width form.
 */
function checkedDate(value: string, label: string): string {
  if (!isDate(value)) throw badRequest(`${label} must be a date written YYYY-MM-DD`);
  return value;
}

/**
 * Both ends are included, so equal dates give one day and a `from` after `to` gives an empty list.
 */
function datesFrom(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * Runs one slice at a time and waits for all of it before starting the next: 20 items at size 8
 * run as 8, 8 and 4. Results keep the order of the items, which `daysOf` relies on to match them
 * by index, and one rejection fails the whole call.
 */
async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

/** The birds alive after each recorded date may never be below 0. */
function checkAlive(placed: number, records: Pick<FlockDayRecord, 'date' | 'dead' | 'culled' | 'moved'>[]): void {
  let alive = placed;
  for (const r of [...records].sort((a, b) => (a.date < b.date ? -1 : 1))) {
    // `moved` is signed, negative for birds taken out. With 10000 placed and 9000 dead on day 0,
    // 999 dead and 2 culled on day 1 leave -1, which is refused.
    alive += -(r.dead ?? 0) - (r.culled ?? 0) + (r.moved ?? 0);
    if (alive < 0) throw badRequest(`Birds alive cannot go below 0: on ${r.date} it would be ${alive}`);
  }
}

export function flockDaysService(ctx: AppContext) {
  const flocks = flocksService(ctx);

  /** Every day of [from, to] with its record, telemetry, figures and sources, and the flock's summary. */
  async function daysOf(flock: FlockRow, from: string, to: string): Promise<FlockDaysReply> {
    const records = await flocksRepository(ctx.db).days(flock.id);
    const standard = flock.standard_id ? ((await breedStandardsRepository(ctx.db).findById(flock.standard_id))?.points ?? null) : null;
    const byDate = new Map(records.map((r) => [r.date, r]));
    // Figures run from the earliest record (or placement), so a later range keeps its cumulative ones.
    const first = [from, flock.placed_at, records[0]?.date ?? from].sort()[0]!;
    const span = datesFrom(first, to);
    const controllers = await shedControllerIds(ctx.db, flock.shed_id);
    // Finished days are read as kept with the flock; the others from the readings' rollup.
    const kept = await keptTelemetry(ctx.db, flock.id, first, to);
    const telemetry = await inBatches(span, TELEMETRY_CONCURRENCY, (date) => {
      const done = kept.get(date);
      if (done) return Promise.resolve(done);
      const [start, end] = localDayBounds(date, flock.time_zone);
      return dayTelemetry(ctx.db, controllers, start, end);
    });
    const figureDays: FigureDay[] = span.map((date, i) => ({
      date,
      age_days: ageOnDate(flock.placed_at, date),
      record: byDate.get(date) ?? null,
      telemetry: telemetry[i]!,
    }));
    const input = { placed_count: flock.placed_count, days: figureDays, standard };
    const results = flockFigures(input);
    const today = localDate(Date.now(), flock.time_zone);
    // Close figures need both the state and the date; without either, the summary stays a running
    // estimate.
    const close =
      flock.state === 'CLOSED' && flock.closed_at
        ? { age_days: ageOnDate(flock.placed_at, flock.closed_at), shipped_count: flock.shipped_count, shipped_weight_kg: flock.shipped_weight_kg }
        : null;
    // The input ends at `to`, so the summary's feed and birds cover days no later than that, while
    // the age of an open flock is today's.
    const summary = flockSummary(input, results, close, ageOnDate(flock.placed_at, today));
    const days: FlockDay[] = [];
    span.forEach((date, i) => {
      // Earlier days were computed only to carry the running totals. `i` still indexes the full
      // span, so results stay matched to their dates.
      if (date < from) return;
      days.push({
        date,
        age_days: figureDays[i]!.age_days,
        record: byDate.get(date) ?? null,
        telemetry: telemetry[i]!,
        figures: results[i]!.figures,
        sources: results[i]!.sources,
      });
    });
    return { days, summary };
  }

  return {
    async days(flockId: string, query: { from?: string; to?: string }): Promise<FlockDaysReply> {
      const flock = await flocks.row(flockId);
      const today = localDate(Date.now(), flock.time_zone);
      const from = query.from !== undefined ? checkedDate(query.from, 'from') : flock.placed_at;
      const lastDay = flock.state === 'CLOSED' && flock.closed_at ? flock.closed_at : today;
      // A flock placed ahead of today has a last day before `from`; the default then becomes the
      // single day `from` instead of an error.
      const to = query.to !== undefined ? checkedDate(query.to, 'to') : lastDay < from ? from : lastDay;
      if (to < from) throw badRequest('from must not be after to');
      // Both ends count, so a difference of 799 is 800 days and passes, while 800 is refused.
      if (daysBetween(from, to) >= MAX_RANGE_DAYS) throw badRequest(`A range can hold at most ${MAX_RANGE_DAYS} days`);
      return daysOf(flock, from, to);
    },

    /** Every day of the flock for its report: from its first record (or placement) to today or its close. */
    async report(flockId: string): Promise<FlockDaysReply> {
      const flock = await flocks.row(flockId);
      // The first row is taken as the earliest, so this needs the repository to return days in
      // date order.
      const first = (await flocksRepository(ctx.db).days(flockId))[0]?.date;
      const today = localDate(Date.now(), flock.time_zone);
      const from = first !== undefined && first < flock.placed_at ? first : flock.placed_at;
      const last = flock.state === 'CLOSED' && flock.closed_at ? flock.closed_at : today;
      return daysOf(flock, from, last < from ? from : last);
    },

    /** Records a day, members absent left as they were; returns the day as the days list shows it. */
    async putDay(flockId: string, date: string, input: FlockDayBody, recordedBy: string | null): Promise<FlockDay> {
      const flock = await flocks.row(flockId);
      checkedDate(date, 'Date');
      if (flock.state === 'CLOSED') throw badRequest(CLOSED_FLOCK_READ_ONLY);
      const earliest = addDays(flock.placed_at, -PRE_PLACEMENT_DAYS);
      if (date < earliest) throw badRequest(`Date cannot be before ${earliest}, ${PRE_PLACEMENT_DAYS} days before placement`);
      const today = localDate(Date.now(), flock.time_zone);
      if (date > today) throw badRequest(`Date cannot be in the future (today is ${today} on the farm)`);
      // Null passes, since it clears the weight. The negated range also refuses NaN, which would
      // slip through a pair of `<` and `>` tests.
      if (input.avg_weight_g != null && !(input.avg_weight_g >= MIN_WEIGHT_G && input.avg_weight_g <= MAX_WEIGHT_G)) {
        throw badRequest(`Average weight must be between ${MIN_WEIGHT_G} and ${MAX_WEIGHT_G} g`);
      }
      // Zero counts as nothing recorded, so a body that sends 0 is still accepted before
      // placement.
      const birds = [input.dead, input.culled, input.moved].some((v) => v != null && v !== 0);
      if (date < flock.placed_at && birds) throw badRequest('Birds can be recorded dead, culled or moved from the placement date on');

      await inTransaction(ctx.db, async (trx) => {
        // One writer at a time per flock, so two records cannot each pass the alive check alone.
        if (ctx.dialect === 'postgres') await sql`select id from flocks where id = ${flockId} for update`.execute(trx);
        const repo = flocksRepository(trx);
        const stored = await repo.day(flockId, date);
        // Reasons sent replace the stored set as a whole; they are not merged reason by reason.
        const reasons = input.cull_reasons ?? stored?.cull_reasons ?? {};
        const reasonTotal = Object.values(reasons).reduce((a, b) => a + b, 0);
        let culled = input.culled !== undefined ? input.culled : (stored?.culled ?? null);
        // With no count sent or stored, the reasons supply it: `{ weak: 5 }` alone records 5
        // culled. A stored count is not raised this way, so reasons beyond it are refused below.
        if (input.cull_reasons !== undefined && input.culled === undefined && culled === null && reasonTotal > 0) culled = reasonTotal;
        if (reasonTotal > (culled ?? 0)) throw badRequest(`Cull reasons add up to ${reasonTotal}, more than the ${culled ?? 0} birds culled`);
        // An absent member keeps the stored value, while an explicit null clears it.
        const keep = <K extends keyof FlockDayBody & keyof FlockDayRecord>(k: K) =>
          (input[k] !== undefined ? input[k] : (stored?.[k] ?? null)) as FlockDayRecord[K] | null;
        const columns: DayColumns = {
          dead: keep('dead') as number | null,
          culled,
          cull_reasons: JSON.stringify(reasons),
          moved: keep('moved') as number | null,
          feed_kg: keep('feed_kg') as number | null,
          water_l: keep('water_l') as number | null,
          avg_weight_g: keep('avg_weight_g') as number | null,
          weighed_count: keep('weighed_count') as number | null,
          uniformity_percent: keep('uniformity_percent') as number | null,
          notes: input.notes !== undefined ? optionalText(input.notes) : (stored?.notes ?? null),
          recorded_by: recordedBy,
          updated_at: new Date().toISOString(),
        };
        // The stored version of this date is left out so it is not counted twice. Later dates stay
        // in, because a loss entered late can push a day after it below 0.
        const others = (await repo.days(flockId)).filter((r) => r.date !== date);
        checkAlive(flock.placed_count, [...others, { date, dead: columns.dead, culled: columns.culled, moved: columns.moved }]);
        await repo.upsertDay(flockId, date, columns);
      });
      // Read after the transaction has ended, so the reply shows what was stored. One date in
      // gives one day out, which makes `days[0]` present.
      const reply = await daysOf(await flocks.row(flockId), date, date);
      return reply.days[0]!;
    },
  };
}
