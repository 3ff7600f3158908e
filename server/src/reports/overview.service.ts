/*
 * Builds one snapshot of farms, sheds and ranked exceptions from stored rows and live controller
 * states. It first settles which day to judge for each farm, then loads one window of flocks and
 * daily records wide enough for them all. Per shed it picks the flock of that day, takes its
 * figures from a memo or computes them, and hands the facts to the exception rules. Farm rows are
 * summed from the shed rows at the end. The record cache and the figure memo both live per app
 * context, and the changes reported by the first decide what the second drops.
 */
import type { Overview, OverviewFarm, OverviewShed, ShedException } from '../../../contract/overview';
import { EXCEPTION_KINDS } from '../../../contract/overview-values';
import { SEVERITIES, severityRank, zeroBySeverity, type Severity } from '../../../contract/alarm-values';
import type { StandardPoint } from '../../../contract/flocks';
import type { AppContext } from '../app-context';
import { largestDeviations } from '../curves';
import { flockFigures, type FigureDay } from '../flocks';
import { addDays as addDaysSlow, localDate, serverTimeZone } from '../farm-calendar';
import { overviewRepository, type DayRow, type FlockOfShed } from './overview.repository';
import { windowRecords } from './overview-cache';
import { DEFAULT_THRESHOLDS, mortalityBaseline, rankExceptions, shedExceptions, waterChangePercent, type ExceptionThresholds } from './exception-rules';
import { newestVersion } from './firmware-versions';

const HISTORY_DAYS = 14;
/** Days before the history that the comparisons read (the mortality baseline's seven). */
const BASELINE_DAYS = 7;
/** A weighing older than this does not stand for the birds' weight yesterday. */
const WEIGHT_AGE_DAYS = 7;

// Thousands of sheds times weeks of dates: the calendar arithmetic is done on day numbers, each
// date text parsed and written once per call.
function calendar() {
  const numbers = new Map<string, number>();
  const texts = new Map<number, string>();
  // Day number since 1970-01-01, which is 0. Reading the date as UTC midnight makes each day
  // exactly 86,400,000 ms, so clock changes in a farm's zone cannot shift a count.
  const num = (date: string) => {
    let n = numbers.get(date);
    if (n === undefined) numbers.set(date, (n = Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000)));
    return n;
  };
  const text = (n: number) => {
    let t = texts.get(n);
    if (t === undefined) texts.set(n, (t = addDaysSlow('1970-01-01', n)));
    return t;
  };
  return { addDays: (date: string, days: number) => text(num(date) + days), daysBetween: (from: string, to: string) => num(to) - num(from) };
}

const zero = zeroBySeverity;
/**
 * Rounds to a number of decimals and lets null through, so a missing figure stays missing instead
 * of turning into 0: r(0.0456, 3) is 0.046.
 */
const r = (v: number | null, places: number) => (v === null ? null : Math.round(v * 10 ** places) / 10 ** places);

/** The flock in the shed on `day`: placed by then and not closed before it. */
function flockOn(flocks: FlockOfShed[], day: string): FlockOfShed | undefined {
  // Dates are ISO text, so comparing the strings compares the days. A flock closed on the day
  // itself still counts, and if two flocks match, the first in the list is taken.
  return flocks.find((f) => f.placed_at <= day && (f.state === 'ACTIVE' || (f.closed_at !== null && f.closed_at >= day)));
}

/**
 * Text that is not JSON, or not an array, gives null, and the flock is then treated as having no
 * standard instead of failing the whole overview.
 */
function parseStandard(text: string): StandardPoint[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as StandardPoint[]) : null;
  } catch {
    return null;
  }
}

export interface OverviewOptions {
  now?: number;
  /** The last full day to judge, the same for every farm (the daily report); else yesterday on each farm's calendar. */
  day?: string;
  /**
   * Replaces the defaults and the configured values together, so it must be a complete set.
   */
  thresholds?: ExceptionThresholds;
}

/** Everything the overview and the daily report show, from one pass over the stored figures. */
export async function buildOverview(ctx: AppContext, options: OverviewOptions = {}): Promise<Overview> {
  const now = options.now ?? Date.now();
  // The configured thresholds are spread last, so they override the defaults key by key.
  const thresholds = options.thresholds ?? { ...DEFAULT_THRESHOLDS, ...ctx.config.exceptionThresholds };
  const repo = overviewRepository(ctx.db, ctx.dialect);
  // Alarms, controllers and curve distances describe the moment of the call. An older options.day
  // moves the daily figures back but not these.
  const [farms, sheds, controllers, versions, alarms, deviations] = await Promise.all([
    repo.farms(),
    repo.sheds(),
    repo.controllers(),
    repo.publishedVersions(),
    repo.openAlarms(),
    largestDeviations(ctx.db, now),
  ]);
  const { addDays, daysBetween } = calendar();
  // The 14 dates before a farm's day, made once per day (most farms share one).
  const histories = new Map<string, string[]>();
  const datesBefore = (day: string) => {
    let list = histories.get(day);
    // With 14 days, i = 0 gives day - 13 and i = 13 gives the day itself: oldest first, ending on
    // the judged day.
    if (!list) histories.set(day, (list = Array.from({ length: HISTORY_DAYS }, (_, i) => addDays(day, i - HISTORY_DAYS + 1))));
    return list;
  };
  const fallbackZone = serverTimeZone();
  const todayIn = new Map<string, string>();
  const localToday = (zone: string) => {
    let d = todayIn.get(zone);
    if (d === undefined) todayIn.set(zone, (d = localDate(now, zone)));
    return d;
  };
  // Farms in different zones can have different yesterdays at the same moment, so the day is kept
  // per farm; options.day overrides it for them all.
  const farmDay = new Map(farms.map((f) => [f.id, options.day ?? addDays(localToday(f.time_zone ?? fallbackZone), -1)]));
  const days = [...farmDay.values()];
  // The seed for an empty list keeps this a valid date when there are no farms.
  const lastDay = days.reduce((a, b) => (b > a ? b : a), days[0] ?? localDate(now, fallbackZone));
  const firstDay = days.reduce((a, b) => (b < a ? b : a), lastDay);
  const windowStart = addDays(firstDay, -(HISTORY_DAYS + BASELINE_DAYS));

  // The cache holds one window per context. A call with another window, such as a report on an
  // older day, reads it in full and gets 'all' as its changes.
  const [flocks, records] = await Promise.all([repo.flocksBetween(windowStart, lastDay), windowRecords(ctx, windowStart, lastDay)]);
  const standards = await repo.standards([...new Set(flocks.map((f) => f.standard_id).filter((s): s is string => !!s))]);
  const standardOf = new Map(standards.map((s) => [s.id, { points: parseStandard(s.points), version: s.updated_at }]));
  // These are the cache's own maps, not copies: writing to them here would alter what later calls
  // see.
  const daysOf = records.days;
  const before = records.before;
  const memo = figureMemo(ctx, records.changed);
  const flocksOfShed = new Map<string, FlockOfShed[]>();
  for (const f of flocks) flocksOfShed.set(f.shed_id, [...(flocksOfShed.get(f.shed_id) ?? []), f]);

  const newest = newestVersion(versions.map((v) => v.version));
  const controllersOf = new Map<string, Array<{ id: string; online: boolean; stale: boolean }>>();
  for (const c of controllers) {
    const list = controllersOf.get(c.shed_id!) ?? [];
    // Stale means a known version whose text differs from the newest published one. With nothing
    // published, or no version known for the controller, it is not counted.
    list.push({ id: c.id, online: ctx.gateway.liveStatus(c.id) === 'ONLINE', stale: newest !== null && c.firmware_version !== null && c.firmware_version !== newest });
    controllersOf.set(c.shed_id!, list);
  }
  const alarmsOf = new Map<string, { active: Record<Severity, number>; unack: number; worst: Severity | null }>();
  for (const a of alarms) {
    const entry = alarmsOf.get(a.shed_id!) ?? { active: zero(), unack: 0, worst: null };
    const severity = a.severity as Severity;
    // A count can arrive as text from the Postgres driver, and += would then join strings instead
    // of adding.
    const n = Number(a.n);
    // A cleared alarm that nobody acknowledged is no longer active but still waits for an answer.
    // With 2 ACTIVE_UNACK, 3 ACTIVE_ACK and 1 CLEARED_UNACK, active is 5 and unack is 3.
    if (a.state !== 'CLEARED_UNACK' && SEVERITIES.includes(severity)) entry.active[severity] += n;
    if (a.state.endsWith('_UNACK')) {
      entry.unack += n;
      // A lower rank is a worse severity, as in the sorting of the exceptions.
      if (entry.worst === null || severityRank(severity) < severityRank(entry.worst)) entry.worst = severity;
    }
    alarmsOf.set(a.shed_id!, entry);
  }
  const farmOf = new Map(farms.map((f) => [f.id, f]));

  const shedRows: OverviewShed[] = [];
  const exceptions: ShedException[] = [];
  for (const s of sheds) {
    const farm = farmOf.get(s.farm_id);
    // A shed whose farm is not in the list is left out; past this line the farm's day is sure to
    // exist.
    if (!farm) continue;
    const day = farmDay.get(s.farm_id)!;
    const flock = flockOn(flocksOfShed.get(s.id) ?? [], day);
    const historyDates = datesBefore(day);
    let figuresByDate = new Map<string, { mortality: number | null; water: number | null; weight: number | null; alive: number | null }>();
    if (flock) {
      const standard = standardOf.get(flock.standard_id ?? '');
      const from = addDays(day, -(HISTORY_DAYS + BASELINE_DAYS - 1));
      // Holds the inputs of the figures that are not daily records: the dates, the placing and the
      // standard's update time. Another input added to figuresOf belongs here too, or old figures
      // would be served after it changes.
      const key = `${from}|${day}|${flock.placed_count}|${flock.placed_at}|${standard?.version ?? ''}`;
      figuresByDate = memo.get(flock.id, key) ?? memo.set(flock.id, key, figuresOf(flock, daysOf.get(flock.id), before.get(flock.id), standard?.points ?? null, from, day, addDays, daysBetween));
    }
    const at = (date: string) => figuresByDate.get(date);
    // Looks back over calendar days, newest first, and drops days without a figure. Water of 200,
    // none and 198 gives [200, 198], which still meets the default minimum of two days; it does
    // not reach further back to fill the gap.
    const previous = (count: number, pick: (f: NonNullable<ReturnType<typeof at>>) => number | null) =>
      Array.from({ length: count }, (_, i) => at(addDays(day, -1 - i))).map((f) => (f ? pick(f) : null)).filter((v): v is number => v !== null);
    // Birds are not weighed daily, so the newest weighing from the judged day back to six days
    // before it is used.
    const weight = Array.from({ length: WEIGHT_AGE_DAYS }, (_, i) => at(addDays(day, -i))?.weight ?? null).find((v) => v !== null) ?? null;
    const list = controllersOf.get(s.id) ?? [];
    const alarm = alarmsOf.get(s.id) ?? { active: zero(), unack: 0, worst: null };
    const facts = {
      farm_id: s.farm_id,
      shed_id: s.id,
      shed_name: s.name,
      mortality: { last: at(day)?.mortality ?? null, previous: previous(BASELINE_DAYS, (f) => f.mortality) },
      water: { last: at(day)?.water ?? null, previous: previous(thresholds.waterBaselineDays, (f) => f.water) },
      weightVsStandardPercent: weight,
      controllers: { online: list.filter((c) => c.online).length, total: list.length },
      alarms: { unacknowledged: alarm.unack, worstUnacknowledged: alarm.worst },
      curveDeviation: deviations.get(s.id) ?? null,
      staleFirmware: list.filter((c) => c.stale).length,
    };
    // The rules get the unrounded facts; rounding happens only in the row for display, so it
    // cannot push a figure over a limit.
    exceptions.push(...shedExceptions(facts, thresholds));
    // A flock that was in the shed on the judged day but has closed since still supplies figures
    // and exceptions, yet the row below shows no active flock for it.
    const alive = flock ? (at(day)?.alive ?? null) : null;
    shedRows.push({
      farm_id: s.farm_id,
      farm_name: farm.name,
      shed_id: s.id,
      shed_name: s.name,
      active_flock: flock && flock.state === 'ACTIVE' && alive !== null
        ? { id: flock.id, name: flock.name, age_days: daysBetween(flock.placed_at, localToday(farm.time_zone ?? fallbackZone)), alive }
        : null,
      mortality_percent: r(facts.mortality.last, 3),
      mortality_baseline_percent: mortalityBaseline(facts, thresholds),
      water_per_bird_ml: r(facts.water.last, 1),
      water_change_percent: waterChangePercent(facts, thresholds),
      weight_vs_standard_percent: r(weight, 1),
      controllers_online: facts.controllers.online,
      controllers_total: facts.controllers.total,
      alarms_active: alarm.active,
      alarms_unacknowledged: alarm.unack,
      curve_deviation_max: facts.curveDeviation,
      stale_firmware: list.filter((c) => c.stale).map((c) => c.id),
      history: {
        end: day,
        mortality_percent: historyDates.map((d) => r(at(d)?.mortality ?? null, 3)),
        water_per_bird_ml: historyDates.map((d) => r(at(d)?.water ?? null, 1)),
      },
    });
  }

  // Ranking runs over the sheds of all farms together, so the list is not grouped by farm.
  const ranked = rankExceptions(exceptions, EXCEPTION_KINDS);
  const shedsOfFarm = new Map<string, OverviewShed[]>();
  for (const s of shedRows) shedsOfFarm.set(s.farm_id, [...(shedsOfFarm.get(s.farm_id) ?? []), s]);
  const exceptionsOfFarm = new Map<string, number>();
  for (const e of ranked) exceptionsOfFarm.set(e.farm_id, (exceptionsOfFarm.get(e.farm_id) ?? 0) + 1);
  const farmRows: OverviewFarm[] = farms.map((f) => {
    // A farm without sheds gets an empty list, and its sums come out as 0.
    const own = shedsOfFarm.get(f.id) ?? [];
    const active = zero();
    for (const s of own) for (const k of SEVERITIES) active[k] += s.alarms_active[k];
    return {
      farm_id: f.id,
      farmer_id: f.farmer_id,
      farm_name: f.name,
      time_zone: f.time_zone ?? fallbackZone,
      sheds: own.length,
      active_flocks: own.filter((s) => s.active_flock).length,
      alive: own.reduce((a, s) => a + (s.active_flock?.alive ?? 0), 0),
      controllers_online: own.reduce((a, s) => a + s.controllers_online, 0),
      controllers_total: own.reduce((a, s) => a + s.controllers_total, 0),
      alarms_active: active,
      alarms_unacknowledged: own.reduce((a, s) => a + s.alarms_unacknowledged, 0),
      exceptions: exceptionsOfFarm.get(f.id) ?? 0,
    };
  });
  return { generated_at: new Date(now).toISOString(), newest_firmware: newest, farms: farmRows, sheds: shedRows, exceptions: ranked };
}

type DateFigures = Map<string, { mortality: number | null; water: number | null; weight: number | null; alive: number | null }>;

/**
 * Weak keys let the figures go together with their context, so separate apps in one process do not
 * share them.
 */
const memos = new WeakMap<AppContext, Map<string, { key: string; value: DateFigures }>>();

/** Each flock's window figures, kept until its records change or the window or its standard moves. */
function figureMemo(ctx: AppContext, changed: Set<string> | 'all') {
  let held = memos.get(ctx);
  // After a full read the changed flocks are unknown, so everything is dropped. Otherwise only the
  // named flocks go; the cache reports a changed record once, so skipping this would leave its old
  // figures in place.
  if (!held || changed === 'all') memos.set(ctx, (held = new Map()));
  else for (const id of changed) held.delete(id);
  const memo = held;
  return {
    get: (id: string, key: string) => {
      // There is one entry per flock. A different key counts as a miss, and the set that follows
      // overwrites the entry, so old windows do not pile up.
      const e = memo.get(id);
      return e && e.key === key ? e.value : undefined;
    },
    set: (id: string, key: string, value: DateFigures) => {
      memo.set(id, { key, value });
      // Returning the value lets the caller chain get ?? set in one expression.
      return value;
    },
  };
}

/** The flock's figures on each date of the window, through the flocks' own figure rules. */
function figuresOf(
  flock: FlockOfShed,
  days: Map<string, DayRow> | undefined,
  lostBefore: { dead: number; culled: number; moved: number } | undefined,
  standard: StandardPoint[] | null,
  from: string,
  to: string,
  addDays: (date: string, days: number) => string,
  daysBetween: (from: string, to: string) => number,
) {
  const input: FigureDay[] = [];
  // The later of the two dates: a flock placed inside the window has no days before its placing.
  const start = flock.placed_at > from ? flock.placed_at : from;
  // What happened before the window, as one day before it, so "alive" starts right.
  if (lostBefore && start > flock.placed_at) {
    input.push({
      date: addDays(start, -1),
      age_days: daysBetween(flock.placed_at, addDays(start, -1)),
      record: { dead: lostBefore.dead, culled: lostBefore.culled, moved: lostBefore.moved, feed_kg: null, water_l: null, avg_weight_g: null, uniformity_percent: null },
      telemetry: { water_l: null, avg_weight_g: null },
    });
  }
  for (let d = start; d <= to; d = addDays(d, 1)) {
    const row = days?.get(d);
    // A day without a record still gets an entry, so the dates run without gaps. Telemetry is left
    // null, which bases the figures on the daily records alone.
    input.push({
      date: d,
      age_days: daysBetween(flock.placed_at, d),
      record: row ?? null,
      telemetry: { water_l: null, avg_weight_g: null },
    });
  }
  const results = flockFigures({ placed_count: flock.placed_count, days: input, standard });
  const out: DateFigures = new Map();
  // Results are matched to dates by position, so flockFigures must return one per input day, in
  // the same order.
  input.forEach((d, i) => {
    const f = results[i]!.figures;
    out.set(d.date, { mortality: f.mortality_percent, water: f.water_per_bird_ml, weight: f.weight_vs_standard_percent, alive: f.alive });
  });
  return out;
}
