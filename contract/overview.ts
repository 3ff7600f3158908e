import Type from 'typebox';
import { MAX_EMAIL, oneOf, text } from './text-fields';
import { EXCEPTION_KINDS } from './overview-values';
import { SEVERITIES } from './alarm-values';
import { SeverityCounts } from './alarms';

const N = Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const ShedException = Type.Object({
  farm_id: Type.String(),
  shed_id: Type.String(),
  kind: oneOf(EXCEPTION_KINDS),
  severity: oneOf(SEVERITIES),
  value: Type.Number(),
  text: Type.String(),
});
export type ShedException = Type.Static<typeof ShedException>;

export const OverviewFlock = Type.Union([
  Type.Object({ id: Type.String(), name: Type.String(), age_days: Type.Integer(), alive: Type.Integer() }),
  Type.Null(),
]);

/** The figures one shed is judged by each morning; null where nothing could be computed. */
export const OverviewShed = Type.Object({
  farm_id: Type.String(),
  farm_name: Type.String(),
  shed_id: Type.String(),
  shed_name: Type.String(),
  active_flock: OverviewFlock,
  /** Mortality % of the last full day (yesterday on the farm's calendar), and the mean of the 7 days before. */
  mortality_percent: N,
  mortality_baseline_percent: N,
  /** Water per bird (ml) of the last full day, and its change against the 3 days before (percent). */
  water_per_bird_ml: N,
  water_change_percent: N,
  weight_vs_standard_percent: N,
  controllers_online: Type.Integer(),
  controllers_total: Type.Integer(),
  alarms_active: SeverityCounts,
  alarms_unacknowledged: Type.Integer(),
  curve_deviation_max: N,
  stale_firmware: Type.Array(Type.String()),
  /** The 14 full days ending with `end` (the farm's day), oldest first: mortality % and water per bird (ml), null where unknown. */
  history: Type.Object({ end: Type.String(), mortality_percent: Type.Array(N), water_per_bird_ml: Type.Array(N) }),
});
export type OverviewShed = Type.Static<typeof OverviewShed>;

export const OverviewFarm = Type.Object({
  farm_id: Type.String(),
  /** The farm's farmer: the console's shed addresses name it. */
  farmer_id: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  farm_name: Type.String(),
  time_zone: Type.String(),
  sheds: Type.Integer(),
  active_flocks: Type.Integer(),
  alive: Type.Integer(),
  controllers_online: Type.Integer(),
  controllers_total: Type.Integer(),
  alarms_active: SeverityCounts,
  alarms_unacknowledged: Type.Integer(),
  exceptions: Type.Integer(),
});
export type OverviewFarm = Type.Static<typeof OverviewFarm>;

export const Overview = Type.Object({
  generated_at: Type.String(),
  newest_firmware: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  farms: Type.Array(OverviewFarm),
  sheds: Type.Array(OverviewShed),
  exceptions: Type.Array(ShedException),
});
export type Overview = Type.Static<typeof Overview>;

export const ReportFlock = Type.Object({
  flock_id: Type.String(),
  name: Type.String(),
  shed_id: Type.String(),
  shed_name: Type.String(),
  farm_id: Type.String(),
  farm_name: Type.String(),
});

/** The report of one day: the exceptions judged on it, per-farm summaries and the flocks placed and closed. */
export const DailyReport = Type.Object({
  date: Type.String(),
  generated_at: Type.String(),
  exceptions: Type.Array(ShedException),
  farms: Type.Array(OverviewFarm),
  sheds: Type.Array(OverviewShed),
  flocks_placed: Type.Array(ReportFlock),
  flocks_closed: Type.Array(ReportFlock),
});
export type DailyReport = Type.Static<typeof DailyReport>;

export const DailyReportQuery = Type.Object({ date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })) });

export const DailyReportSettings = Type.Object({
  recipients: Type.Array(text(MAX_EMAIL, 3), { maxItems: 50 }),
  /** Local time of day to send, "HH:MM". */
  send_at: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
  /** IANA time zone of `send_at`. */
  time_zone: Type.String({ minLength: 1, maxLength: 64 }),
  enabled: Type.Boolean(),
});
export type DailyReportSettings = Type.Static<typeof DailyReportSettings>;

/** The daily report as one self-contained HTML page. */
export const ReportHtml = Type.Unsafe<string>({ type: 'string', contentMediaType: 'text/html' });
