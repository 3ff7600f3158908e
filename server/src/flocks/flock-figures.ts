import type { DayFigureName, DayFigures, FigureSource, FlockSummary, StandardPoint } from '../../../contract/flocks';
import { standardWeight } from '../../../contract/flock-standard';

export { standardWeight };

// A flock's figures, day by day and at its close. Pure: every input is given, nothing is read.
// A figure whose inputs are missing is null, never 0 or NaN.

/** What a person typed for a day (any member may be missing). */
export interface TypedDay {
  dead: number | null;
  culled: number | null;
  moved: number | null;
  feed_kg: number | null;
  water_l: number | null;
  avg_weight_g: number | null;
  uniformity_percent: number | null;
}

/** What the shed's controllers' readings give for a day. */
export interface SensedDay {
  water_l: number | null;
  avg_weight_g: number | null;
}

export interface FigureDay {
  date: string;
  age_days: number;
  record: TypedDay | null;
  telemetry: SensedDay;
}

export interface FlockFigureInput {
  placed_count: number;
  /** Every day from before the first record to the last day wanted, by date, one row each. */
  days: FigureDay[];
  standard: StandardPoint[] | null;
}

export interface DayResult {
  figures: DayFigures;
  /** Where each figure that a person or a sensor can give came from. */
  sources: Partial<Record<'water_l' | 'avg_weight_g', FigureSource>>;
}

export interface CloseInput {
  age_days: number;
  shipped_count: number | null;
  shipped_weight_kg: number | null;
}


const round = (v: number | null, places = 3): number | null => {
  if (v === null || !Number.isFinite(v)) return null;
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

/** A ratio, null when either side is missing or the divisor is not above 0. */
const ratio = (a: number | null, b: number | null): number | null => (a === null || b === null || b <= 0 ? null : a / b);

/** The day's figure typed by a person, else the one the sensors gave, and which it was. */
function pick(typed: number | null | undefined, sensed: number | null): [number | null, FigureSource | undefined] {
  if (typed !== null && typed !== undefined) return [typed, 'record'];
  if (sensed !== null) return [sensed, 'telemetry'];
  return [null, undefined];
}

/** Live weight gained since placement: the chicks' own weight counts when day 0 or the standard gives it. */
function weightGainedKg(alive: number, weightG: number, placed: number, placementWeightG: number | null): number {
  return (alive * weightG - placed * (placementWeightG ?? 0)) / 1000;
}

/** Production-efficiency factor: livability % × live weight kg × 100 / (age days × FCR). */
export function epef(livabilityPercent: number | null, liveWeightKg: number | null, age: number, fcr: number | null): number | null {
  if (livabilityPercent === null || liveWeightKg === null || fcr === null || age <= 0 || fcr <= 0) return null;
  return (livabilityPercent * liveWeightKg * 100) / (age * fcr);
}

const EMPTY: DayFigures = Object.freeze({
  alive: null,
  mortality_percent: null,
  cumulative_mortality_percent: null,
  feed_per_bird_g: null,
  water_per_bird_ml: null,
  water_feed_ratio: null,
  avg_weight_g: null,
  daily_gain_g: null,
  weight_vs_standard_percent: null,
  uniformity_percent: null,
  livability_percent: null,
  fcr: null,
  epef: null,
}) as DayFigures;

/** Each day's figures, in the order of the days given. */
export function flockFigures(input: FlockFigureInput): DayResult[] {
  const placed = input.placed_count;
  let lossesSoFar = 0;
  let anyLoss = false;
  let movedSoFar = 0;
  let feedSoFar = 0;
  let anyFeed = false;
  let lastWeight: { age: number; g: number } | null = null;
  const day0 = input.days.find((d) => d.age_days === 0);
  const placementWeight = (day0 && pick(day0.record?.avg_weight_g, day0.telemetry.avg_weight_g)[0]) ?? standardWeight(input.standard, 0);

  return input.days.map((day) => {
    const r = day.record;
    const [water, waterSource] = pick(r?.water_l, day.telemetry.water_l);
    const [weight, weightSource] = pick(r?.avg_weight_g, day.telemetry.avg_weight_g);
    const sources: DayResult['sources'] = {};
    if (waterSource) sources.water_l = waterSource;
    if (weightSource) sources.avg_weight_g = weightSource;
    // Before placement there are no birds to count, feed or weigh.
    if (day.age_days < 0 || placed <= 0) return { figures: { ...EMPTY }, sources };

    const lossesToday = r && (r.dead !== null || r.culled !== null) ? (r.dead ?? 0) + (r.culled ?? 0) : null;
    if (lossesToday !== null) {
      lossesSoFar += lossesToday;
      anyLoss = true;
    }
    movedSoFar += r?.moved ?? 0;
    const feed = r?.feed_kg ?? null;
    if (feed !== null) {
      feedSoFar += feed;
      anyFeed = true;
    }
    const alive = placed - lossesSoFar + movedSoFar;
    const dailyGain = weight !== null && lastWeight !== null ? (weight - lastWeight.g) / (day.age_days - lastWeight.age) : null;
    if (weight !== null) lastWeight = { age: day.age_days, g: weight };

    const livability = (alive / placed) * 100;
    const gained = weight !== null ? weightGainedKg(alive, weight, placed, placementWeight) : null;
    const fcr = anyFeed ? ratio(feedSoFar, gained) : null;
    const figures: Record<DayFigureName, number | null> = {
      alive,
      mortality_percent: lossesToday === null ? null : (lossesToday / placed) * 100,
      cumulative_mortality_percent: anyLoss ? (lossesSoFar / placed) * 100 : null,
      feed_per_bird_g: feed === null ? null : ratio(feed * 1000, alive),
      water_per_bird_ml: water === null ? null : ratio(water * 1000, alive),
      water_feed_ratio: ratio(water, feed),
      avg_weight_g: weight,
      daily_gain_g: dailyGain,
      weight_vs_standard_percent: weight === null ? null : ratio(weight * 100, standardWeight(input.standard, day.age_days)),
      uniformity_percent: r?.uniformity_percent ?? null,
      livability_percent: livability,
      fcr,
      epef: epef(livability, weight === null ? null : weight / 1000, day.age_days, fcr),
    };
    for (const k of Object.keys(figures) as DayFigureName[]) figures[k] = round(figures[k]);
    return { figures, sources };
  });
}

/**
 * The flock's figures as a whole: at its close from the birds shipped and their weight, otherwise
 * a running estimate from the last day up to today.
 */
export function flockSummary(input: FlockFigureInput, results: DayResult[], close: CloseInput | null, todayAge: number): FlockSummary {
  const placed = input.placed_count;
  const upTo = close ? close.age_days : todayAge;
  let totalFeed: number | null = null;
  for (const d of input.days) {
    if (d.age_days >= 0 && d.age_days <= upTo && d.record?.feed_kg != null) totalFeed = (totalFeed ?? 0) + d.record.feed_kg;
  }
  let last: DayFigures | null = null;
  for (let i = 0; i < input.days.length; i++) {
    const d = input.days[i]!;
    if (d.age_days >= 0 && d.age_days <= upTo) last = results[i]!.figures;
  }
  const cumulativeMortality = last?.cumulative_mortality_percent ?? null;

  if (close) {
    const livability = close.shipped_count === null || placed <= 0 ? null : (close.shipped_count / placed) * 100;
    const liveKg = ratio(close.shipped_weight_kg, close.shipped_count);
    const day0 = input.days.find((d) => d.age_days === 0);
    const placementWeight = (day0 && pick(day0.record?.avg_weight_g, day0.telemetry.avg_weight_g)[0]) ?? standardWeight(input.standard, 0) ?? 0;
    const gained = close.shipped_weight_kg === null ? null : close.shipped_weight_kg - (placed * placementWeight) / 1000;
    const fcr = ratio(totalFeed, gained);
    return {
      final: true,
      age_days: close.age_days,
      alive: last?.alive ?? null,
      livability_percent: round(livability),
      avg_live_weight_kg: round(liveKg),
      total_feed_kg: round(totalFeed),
      cumulative_mortality_percent: cumulativeMortality,
      fcr: round(fcr),
      epef: round(epef(livability, liveKg, close.age_days, fcr)),
    };
  }

  // The running estimate: the latest weighed day's FCR and EPEF, today's birds.
  let weighed: { f: DayFigures; age: number } | null = null;
  for (let i = 0; i < input.days.length; i++) {
    const d = input.days[i]!;
    const f = results[i]!.figures;
    if (d.age_days >= 0 && d.age_days <= upTo && f.avg_weight_g !== null) weighed = { f, age: d.age_days };
  }
  return {
    final: false,
    age_days: todayAge,
    alive: last?.alive ?? null,
    livability_percent: last?.livability_percent ?? null,
    avg_live_weight_kg: weighed ? round(weighed.f.avg_weight_g! / 1000) : null,
    total_feed_kg: round(totalFeed),
    cumulative_mortality_percent: cumulativeMortality,
    fcr: weighed?.f.fcr ?? null,
    epef: weighed?.f.epef ?? null,
  };
}
