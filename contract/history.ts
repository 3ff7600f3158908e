import Type from 'typebox';
import { NO_NUL } from './text-fields';

// Telemetry history (bucketed series and CSV export) and the command log. Pure schemas and
// types: the console imports this file too.

export const SERIES_DEFAULT_POINTS = 600;
export const SERIES_MAX_POINTS = 2000;
export const SERIES_MIN_POINTS = 2;

const isoTime = Type.String({ minLength: 1, maxLength: 40 });
const sensorList = Type.String({ maxLength: 1000, pattern: '^[A-Za-z0-9_ .,-]*$' });

export const TelemetryRangeQuery = Type.Object({
  from: Type.Optional(isoTime),
  to: Type.Optional(isoTime),
});
export type TelemetryRangeQuery = Type.Static<typeof TelemetryRangeQuery>;

/** A CSV export's range and the IANA zone its times are written in (UTC when absent). */
export const TelemetryCsvQuery = Type.Object({
  ...TelemetryRangeQuery.properties,
  tz: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' })),
});
export type TelemetryCsvQuery = Type.Static<typeof TelemetryCsvQuery>;

export const SeriesQuery = Type.Object({
  from: Type.Optional(isoTime),
  to: Type.Optional(isoTime),
  /** Comma-separated sensor names; all sensors when absent. */
  sensors: Type.Optional(sensorList),
  points: Type.Optional(Type.String({ pattern: '^[0-9]{1,5}$' })),
});
export type SeriesQuery = Type.Static<typeof SeriesQuery>;

/** One bucket (or, with bucket_seconds 0, one reading: avg = min = max, n = 1). */
export const SeriesPoint = Type.Object({
  /** Bucket start (or reading time), ISO 8601 UTC. */
  t: Type.String(),
  avg: Type.Number(),
  min: Type.Number(),
  max: Type.Number(),
  n: Type.Integer(),
});
export type SeriesPoint = Type.Static<typeof SeriesPoint>;

/** Sensor name → points in time order. */
export const SensorSeries = Type.Record(Type.String(), Type.Array(SeriesPoint));
export type SensorSeries = Type.Static<typeof SensorSeries>;

/** The range a series reply covers and its bucket width (0 for raw readings). */
const seriesRange = { from: Type.String(), to: Type.String(), bucket_seconds: Type.Integer() };

export const ControllerSeriesReply = Type.Object({
  ...seriesRange,
  series: SensorSeries,
});
export type ControllerSeriesReply = Type.Static<typeof ControllerSeriesReply>;

export const ShedSeriesReply = Type.Object({
  ...seriesRange,
  /** Controller id → its sensor series. */
  controllers: Type.Record(Type.String(), SensorSeries),
});
export type ShedSeriesReply = Type.Static<typeof ShedSeriesReply>;

export const COMMAND_LOG_DEFAULT_LIMIT = 50;
export const COMMAND_LOG_MAX_LIMIT = 200;

export const CommandLogQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  /** Cursor: the `next_before` of the previous page. */
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 200, pattern: NO_NUL })),
});
export type CommandLogQuery = Type.Static<typeof CommandLogQuery>;

export const CommandState = Type.Union([
  Type.Literal('queued'),
  Type.Literal('sent'),
  Type.Literal('acknowledged'),
  Type.Literal('failed'),
]);
export type CommandState = Type.Static<typeof CommandState>;

export const CommandLogEntry = Type.Object({
  id: Type.String(),
  controller_id: Type.String(),
  kind: Type.String(),
  payload: Type.Unknown(),
  status: Type.String(),
  issued_by: Type.Union([Type.String(), Type.Null()]),
  issued_by_name: Type.Union([Type.String(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  sent_at: Type.Union([Type.String(), Type.Null()]),
  acknowledged_at: Type.Union([Type.String(), Type.Null()]),
});
export type CommandLogEntry = Type.Static<typeof CommandLogEntry>;

export const CommandLogPage = Type.Object({
  commands: Type.Array(CommandLogEntry),
  /** Pass as `before` for the next, older page; null on the last page. */
  next_before: Type.Union([Type.String(), Type.Null()]),
});
export type CommandLogPage = Type.Static<typeof CommandLogPage>;

/** A telemetry export: CSV text, streamed (a header row, then one row per reading). */
export const TelemetryCsv = Type.Unsafe<string>({ type: 'string', contentMediaType: 'text/csv' });
