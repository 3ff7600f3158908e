/*
 * Describes, as TypeBox schemas with static types derived from them, what is sent and returned for
 * flocks, their daily records, their closing and the breed standards they are weighed against.
 * Fixed lists of names feed both the TypeScript unions and the schemas, so the two cannot drift
 * apart. Request bodies carry the limits on length and range, while the flock and day replies
 * mostly state only the type of a stored or computed value. A day's reply joins the typed record,
 * the controllers' readings and the figures, and the days travel together with one summary of the
 * flock.
 */
import Type from 'typebox';
import { MAX_DESCRIPTION, MAX_NAME, NullableString, Time, idText, nullableText, oneOf, text } from './text-fields';

/** The sexes a flock is placed as. */
export const FLOCK_SEXES = ['MIXED', 'MALE', 'FEMALE'] as const;
export type FlockSex = (typeof FLOCK_SEXES)[number];
/**
 * The schema and the type share one name, and both come from the list above, so a value added
 * there is accepted and typed at once.
 */
export const FlockSex = oneOf(FLOCK_SEXES);

/** A flock is ACTIVE from placement until it is closed; a CLOSED flock is read-only but for its notes. */
export const FLOCK_STATES = ['ACTIVE', 'CLOSED'] as const;
export type FlockState = (typeof FLOCK_STATES)[number];
export const FlockState = oneOf(FLOCK_STATES);

/** A calendar date, YYYY-MM-DD, in the farm's time zone. */
export const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * Only the shape is checked: "2024-13-45" matches the pattern too, so passing this schema does not
 * prove that the day exists.
 */
export const DateText = Type.String({ pattern: DATE_PATTERN, minLength: 10, maxLength: 10 });
/**
 * In JSON Schema, pattern and length apply to strings alone, so null passes untouched.
 * `Type.Unsafe` takes its static type from the type argument, which must be kept in step with the
 * `type` list by hand.
 */
const NullableDate = Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: DATE_PATTERN, minLength: 10, maxLength: 10 });
const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });
const NullableInt = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

// A PostgreSQL integer column holds at most 2^31 - 1.
const MAX_COUNT = 2147483647;
const count = () => Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: MAX_COUNT });
/**
 * Unlike `count`, takes fractions, such as 12.5 kg of feed; both bounds are inclusive, and null is
 * accepted.
 */
const amount = () => Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 1e9 });

export const Flock = Type.Object({
  id: Type.String(),
  shed_id: Type.String(),
  name: Type.String(),
  breed: NullableString,
  placed_at: Type.String(),
  placed_count: Type.Integer(),
  sex: FlockSex,
  standard_id: NullableString,
  expected_end_at: NullableString,
  state: FlockState,
  closed_at: NullableString,
  shipped_count: NullableInt,
  shipped_weight_kg: NullableNumber,
  notes: NullableString,
  created_at: Time,
  updated_at: Time,
  /** Whole days from placement to today in the farm's time zone; negative before placement. */
  age_days: Type.Integer(),
  /** Birds alive now: placed, less every recorded death and cull, with the birds moved in or out. */
  alive: Type.Integer(),
});
export type Flock = Type.Static<typeof Flock>;
export const FlockList = Type.Array(Flock);

/** What a shed reply carries of its active flock. */
export const ActiveFlock = Type.Object({ id: Type.String(), name: Type.String(), age_days: Type.Integer(), alive: Type.Integer() });
export type ActiveFlock = Type.Static<typeof ActiveFlock>;
export const NullableActiveFlock = Type.Union([ActiveFlock, Type.Null()]);

/**
 * One set of limits for creating and changing a flock: a bound altered here applies to both
 * bodies. `standard_id` may be null but not empty, and it refuses the NUL character, which
 * PostgreSQL text cannot hold.
 */
const flockFields = {
  name: text(MAX_NAME),
  breed: nullableText(MAX_NAME),
  placed_at: DateText,
  placed_count: Type.Integer({ minimum: 1, maximum: MAX_COUNT }),
  sex: FlockSex,
  standard_id: Type.Unsafe<string | null>({ type: ['string', 'null'], minLength: 1, maxLength: 100, pattern: '^[^\\u0000]*$' }),
  expected_end_at: NullableDate,
  notes: nullableText(MAX_DESCRIPTION),
};

/**
 * Name, placement date and count are required. An optional member may be left out, but only those
 * whose own schema allows null may be sent as null: `breed` can be, `sex` cannot.
 */
export const NewFlockBody = Type.Object({
  name: flockFields.name,
  placed_at: flockFields.placed_at,
  placed_count: flockFields.placed_count,
  breed: Type.Optional(flockFields.breed),
  sex: Type.Optional(flockFields.sex),
  standard_id: Type.Optional(flockFields.standard_id),
  expected_end_at: Type.Optional(flockFields.expected_end_at),
  notes: Type.Optional(flockFields.notes),
});
export type NewFlockBody = Type.Static<typeof NewFlockBody>;

/**
 * Every member is optional, so an empty object is valid. Absent and null remain distinct: `{
 * notes: null }` carries a value, `{}` carries none.
 */
export const FlockBody = Type.Partial(Type.Object(flockFields));
export type FlockBody = Type.Static<typeof FlockBody>;

/**
 * Zero birds and zero weight are valid, but neither may be null or left out.
 */
export const CloseFlockBody = Type.Object({
  closed_at: DateText,
  shipped_count: Type.Integer({ minimum: 0, maximum: MAX_COUNT }),
  shipped_weight_kg: Type.Number({ minimum: 0, maximum: 1e9 }),
  notes: Type.Optional(flockFields.notes),
});
export type CloseFlockBody = Type.Static<typeof CloseFlockBody>;

/** One flock's record of one day, as stored. */
export const FlockDayRecord = Type.Object({
  flock_id: Type.String(),
  date: Type.String(),
  dead: NullableInt,
  culled: NullableInt,
  cull_reasons: Type.Record(Type.String(), Type.Integer()),
  moved: NullableInt,
  feed_kg: NullableNumber,
  water_l: NullableNumber,
  avg_weight_g: NullableNumber,
  weighed_count: NullableInt,
  uniformity_percent: NullableNumber,
  notes: NullableString,
  recorded_by: NullableString,
  updated_at: Time,
});
export type FlockDayRecord = Type.Static<typeof FlockDayRecord>;

/**
 * These two bounds are not part of `FlockDayBody`, whose `avg_weight_g` takes any number or null.
 */
export const MIN_WEIGHT_G = 1;
export const MAX_WEIGHT_G = 10000;

/**
 * Every member is optional, and most also take null. `moved` alone may be negative, since birds go
 * both ways. `cull_reasons` holds at most 50 named counts and cannot be null; nothing here ties
 * their sum to `culled`.
 */
export const FlockDayBody = Type.Object({
  dead: Type.Optional(count()),
  culled: Type.Optional(count()),
  cull_reasons: Type.Optional(
    Type.Record(Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\u0000]*$' }), Type.Integer({ minimum: 0, maximum: MAX_COUNT }), { maxProperties: 50 }),
  ),
  moved: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: -MAX_COUNT, maximum: MAX_COUNT })),
  feed_kg: Type.Optional(amount()),
  water_l: Type.Optional(amount()),
  avg_weight_g: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'] })),
  weighed_count: Type.Optional(count()),
  uniformity_percent: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100 })),
  notes: Type.Optional(nullableText(MAX_DESCRIPTION)),
});
export type FlockDayBody = Type.Static<typeof FlockDayBody>;

/**
 * Limits only the length of the date, so text that is not in YYYY-MM-DD form still gets past this
 * schema.
 */
export const FlockDayParams = Type.Object({ id: idText, date: Type.String({ minLength: 1, maxLength: 40 }) });
export const FlockDaysQuery = Type.Object({ from: Type.Optional(Type.String({ maxLength: 40 })), to: Type.Optional(Type.String({ maxLength: 40 })) });

/** The day's figures from the shed's controllers' stored readings. */
export const DayTelemetry = Type.Object({
  temperature_min: NullableNumber,
  temperature_max: NullableNumber,
  temperature_mean: NullableNumber,
  humidity_min: NullableNumber,
  humidity_max: NullableNumber,
  water_l: NullableNumber,
  avg_weight_g: NullableNumber,
});
export type DayTelemetry = Type.Static<typeof DayTelemetry>;

/**
 * `as const` keeps the literal names, from which the type, the record and the schema below are all
 * built; a name added here becomes a required member of each.
 */
export const DAY_FIGURES = [
  'alive',
  'mortality_percent',
  'cumulative_mortality_percent',
  'feed_per_bird_g',
  'water_per_bird_ml',
  'water_feed_ratio',
  'avg_weight_g',
  'daily_gain_g',
  'weight_vs_standard_percent',
  'uniformity_percent',
  'livability_percent',
  'fcr',
  'epef',
] as const;
export type DayFigureName = (typeof DAY_FIGURES)[number];
export type DayFigures = Record<DayFigureName, number | null>;
/**
 * `Object.fromEntries` loses the key names in its type, and the cast restores them. Every figure
 * must be present, with null standing for one that has no value.
 */
export const DayFiguresShape = Type.Object(Object.fromEntries(DAY_FIGURES.map((k) => [k, NullableNumber])) as Record<DayFigureName, typeof NullableNumber>);

/** Where a figure typed by a person or taken from telemetry came from. */
export const FIGURE_SOURCES = ['record', 'telemetry'] as const;
export type FigureSource = (typeof FIGURE_SOURCES)[number];

/**
 * `record` is null on a day without one. `sources` is keyed by any string, so the schema does not
 * hold its keys to the names in `DAY_FIGURES`.
 */
export const FlockDay = Type.Object({
  date: Type.String(),
  age_days: Type.Integer(),
  record: Type.Union([FlockDayRecord, Type.Null()]),
  telemetry: DayTelemetry,
  figures: DayFiguresShape,
  sources: Type.Record(Type.String(), oneOf(FIGURE_SOURCES)),
});
export type FlockDay = Type.Static<typeof FlockDay>;
/** The flock as a whole: final at its close, a running estimate before. */
export const FlockSummary = Type.Object({
  final: Type.Boolean(),
  age_days: NullableInt,
  alive: NullableInt,
  livability_percent: NullableNumber,
  avg_live_weight_kg: NullableNumber,
  total_feed_kg: NullableNumber,
  cumulative_mortality_percent: NullableNumber,
  fcr: NullableNumber,
  epef: NullableNumber,
});
export type FlockSummary = Type.Static<typeof FlockSummary>;

export const FlockDays = Type.Object({ days: Type.Array(FlockDay), summary: FlockSummary });
export type FlockDays = Type.Static<typeof FlockDays>;

export const FlockCsv = Type.Unsafe<string>({ type: 'string', contentMediaType: 'text/csv' });

/**
 * `standardWeight` skips points whose weight is null and draws a line between the neighbours left.
 * With 180 g on day 7 and 460 g on day 14, day 10 gives 180 + 280 * 3 / 7 = 300 g.
 */
export const StandardPoint = Type.Object({
  day: Type.Integer({ minimum: 0, maximum: 1000 }),
  weight_g: Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100000 }),
  feed_g_per_bird_day: Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100000 }),
  water_ml_per_bird_day: Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100000 }),
});
export type StandardPoint = Type.Static<typeof StandardPoint>;

export const BreedStandard = Type.Object({
  id: Type.String(),
  name: Type.String(),
  points: Type.Array(StandardPoint),
  created_at: Time,
  updated_at: Time,
});
export type BreedStandard = Type.Static<typeof BreedStandard>;
export const BreedStandardList = Type.Array(BreedStandard);

/**
 * At most 1001 points leaves room for one on each day from 0 to 1000. Neither order nor unique
 * days are enforced: `standardWeight` sorts for itself, and of two weighed points on the same day
 * the one listed first answers for that age.
 */
export const BreedStandardBody = Type.Object({
  name: text(MAX_NAME),
  points: Type.Array(StandardPoint, { minItems: 1, maxItems: 1001 }),
});
export type BreedStandardBody = Type.Static<typeof BreedStandardBody>;
