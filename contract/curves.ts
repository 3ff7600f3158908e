/*
 * Defines what a caller may send for a climate curve, how the curve is stored and answered, and
 * what it yields for a day, a shed or a time range. Incoming points are bounded and may leave
 * members out; stored points carry every member, with null for an absent one, so code between the
 * two has to fill the gaps. One target shape serves both the preview by day and a shed's present
 * target. The limits come from curve-values, which imports nothing, and are exported again here.
 */
import Type from 'typebox';
import { NullableString, Time, idText, orNull, text, MAX_NAME } from './text-fields';
import { CURVE_MAX_DAY, CURVE_MAX_POINTS, CURVE_MIN_DAY } from './curve-values';

export { CURVE_DEFAULT_BAND, CURVE_MAX_DAY, CURVE_MAX_POINTS, CURVE_MIN_DAY } from './curve-values';

// A climate curve: setpoints by the birds' age in days (negative days are pre-heating).

const nullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });

/**
 * Only day and temperature are required. In JSON Schema minimum and maximum apply to numbers
 * alone, so null passes the bounded fields. Day may be fractional, and neither the order of the
 * points nor a repeated day is checked by the schema.
 */
export const CurvePoint = Type.Object({
  day: Type.Number({ minimum: CURVE_MIN_DAY, maximum: CURVE_MAX_DAY }),
  temperature: Type.Number({ minimum: -20, maximum: 60 }),
  humidity_min: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100 })),
  humidity_max: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100 })),
  min_ventilation_percent: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100 })),
});
export type CurvePoint = Type.Static<typeof CurvePoint>;

/**
 * Band and offset are optional at both levels, so { band: {} } passes and the reader must supply
 * the number. A band of 0 is refused, 0.1 is accepted; an offset may be 0 or negative.
 */
export const CurveBody = Type.Object({
  name: text(MAX_NAME, 1),
  points: Type.Array(CurvePoint, { minItems: 1, maxItems: CURVE_MAX_POINTS }),
  band: Type.Optional(Type.Object({ temperature: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20 })) })),
  offset: Type.Optional(Type.Object({ temperature: Type.Optional(Type.Number({ minimum: -10, maximum: 10 })) })),
});
export type CurveBody = Type.Static<typeof CurveBody>;

/** One point as stored and answered: every member present, absent ones null. */
export const StoredCurvePoint = Type.Object({
  day: Type.Number(),
  temperature: Type.Number(),
  humidity_min: nullableNumber,
  humidity_max: nullableNumber,
  min_ventilation_percent: nullableNumber,
});
export type StoredCurvePoint = Type.Static<typeof StoredCurvePoint>;

/**
 * Unlike in CurveBody, band and offset are required with their numbers here, so they must be
 * settled before a curve is answered.
 */
export const CurveRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  points: Type.Array(StoredCurvePoint),
  band: Type.Object({ temperature: Type.Number() }),
  offset: Type.Object({ temperature: Type.Number() }),
  /** Sheds following this curve. */
  shed_ids: Type.Array(Type.String()),
  created_at: Time,
  updated_at: Time,
});
export type CurveRecord = Type.Static<typeof CurveRecord>;

export const CurveList = Type.Array(CurveRecord);

/**
 * Days arrive as text, with a minus sign allowed for pre-heating. The pattern admits -999 to 999,
 * wider than the curve's -7 to 400.
 */
export const CurvePreviewQuery = Type.Object({
  from_day: Type.Optional(Type.String({ pattern: '^-?[0-9]{1,3}$' })),
  to_day: Type.Optional(Type.String({ pattern: '^-?[0-9]{1,3}$' })),
});

/**
 * Temperature may be null here, though a curve point must have one.
 */
export const CurveTarget = Type.Object({
  temperature: nullableNumber,
  humidity_min: nullableNumber,
  humidity_max: nullableNumber,
  min_ventilation_percent: nullableNumber,
});
export type CurveTarget = Type.Static<typeof CurveTarget>;

export const CurvePreview = Type.Object({
  days: Type.Array(Type.Object({ day: Type.Number(), ...CurveTarget.properties })),
});
export type CurvePreview = Type.Static<typeof CurvePreview>;

export const SensorRange = Type.Object({ min: Type.Optional(Type.Number()), max: Type.Optional(Type.Number()) });
export type SensorRange = Type.Static<typeof SensorRange>;

/**
 * The key is required: null stands for no curve, and an empty body fails instead of being read as
 * null.
 */
export const ShedCurveBody = Type.Object({ curve_id: orNull(idText) });
export type ShedCurveBody = Type.Static<typeof ShedCurveBody>;

/** What a shed's curve asks of its controllers now. */
export const ShedCurveToday = Type.Object({
  curve_id: NullableString,
  curve_name: NullableString,
  age_days: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  target: orNull(CurveTarget),
  band: orNull(Type.Object({ temperature: Type.Number() })),
  thresholds: Type.Record(Type.String(), SensorRange),
  applied_at: NullableString,
  next_at: NullableString,
});
export type ShedCurveToday = Type.Static<typeof ShedCurveToday>;

/**
 * Both ends are required, so a request cannot leave the range open.
 */
export const CurveTargetsQuery = Type.Object({ from: text(40, 1), to: text(40, 1) });
export type CurveTargetsQuery = Type.Static<typeof CurveTargetsQuery>;

/** The shed's target temperature and band over a time range, for its history chart. */
export const ShedCurveTargets = Type.Object({
  points: Type.Array(Type.Object({ at: Time, temperature: Type.Number(), min: Type.Number(), max: Type.Number() })),
});
export type ShedCurveTargets = Type.Static<typeof ShedCurveTargets>;
