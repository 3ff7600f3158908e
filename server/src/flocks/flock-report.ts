/*
 * Turns a flock's computed days into CSV text and builds the download's file name. One table pairs
 * each column title with a getter, and both the header and the rows are produced by walking it in
 * order. Nothing is fetched or calculated here: the caller passes in finished days.
 */
import type { Flock, FlockDays } from '../../../contract/flocks';
import { csvField } from '../telemetry';

// The flock's days as one CSV: every day, every figure, each column named with its unit.
type Day = FlockDays['days'][number];
/**
 * Title and getter sit in one entry, so inserting or moving a column shifts header and cells
 * together. A day without a record yields undefined through `?.`, while a missing water record
 * falls back to the telemetry figure. Cull reasons { leg: 2, weak: 1 } become "leg: 2; weak: 1",
 * and an empty object becomes null.
 */
const COLUMNS: [string, (d: Day) => unknown][] = [
  ['date', (d) => d.date],
  ['age (days)', (d) => d.age_days],
  ['dead (birds)', (d) => d.record?.dead],
  ['culled (birds)', (d) => d.record?.culled],
  ['cull reasons (reason: birds)', (d) => (d.record && Object.keys(d.record.cull_reasons).length ? Object.entries(d.record.cull_reasons).map(([k, v]) => `${k}: ${v}`).join('; ') : null)],
  ['moved (birds, + in / - out)', (d) => d.record?.moved],
  ['feed (kg)', (d) => d.record?.feed_kg],
  ['water (l)', (d) => d.record?.water_l ?? d.telemetry.water_l],
  ['water from', (d) => d.sources.water_l],
  ['average weight (g)', (d) => d.figures.avg_weight_g],
  ['weight from', (d) => d.sources.avg_weight_g],
  ['birds weighed', (d) => d.record?.weighed_count],
  ['uniformity (%)', (d) => d.figures.uniformity_percent],
  ['temperature min (°C)', (d) => d.telemetry.temperature_min],
  ['temperature max (°C)', (d) => d.telemetry.temperature_max],
  ['temperature mean (°C)', (d) => d.telemetry.temperature_mean],
  ['humidity min (%)', (d) => d.telemetry.humidity_min],
  ['humidity max (%)', (d) => d.telemetry.humidity_max],
  ['alive (birds)', (d) => d.figures.alive],
  ['mortality (%)', (d) => d.figures.mortality_percent],
  ['cumulative mortality (%)', (d) => d.figures.cumulative_mortality_percent],
  ['feed per bird (g)', (d) => d.figures.feed_per_bird_g],
  ['water per bird (ml)', (d) => d.figures.water_per_bird_ml],
  ['water to feed (l/kg)', (d) => d.figures.water_feed_ratio],
  ['daily gain (g)', (d) => d.figures.daily_gain_g],
  ['weight vs standard (%)', (d) => d.figures.weight_vs_standard_percent],
  ['livability (%)', (d) => d.figures.livability_percent],
  ['FCR (kg feed / kg gained)', (d) => d.figures.fcr],
  ['EPEF', (d) => d.figures.epef],
  ['notes', (d) => d.record?.notes],
  ['recorded by', (d) => d.record?.recorded_by],
];

export const REPORT_HEADER = COLUMNS.map(([name]) => csvField(name)).join(',');

/**
 * With no days the result is still the header line, ended by CRLF like the others.
 */
export function flockReportCsv(days: FlockDays): string {
  const lines = [REPORT_HEADER];
  for (const d of days.days) lines.push(COLUMNS.map(([, get]) => csvField(get(d))).join(','));
  return lines.join('\r\n') + '\r\n';
}

/** A file name from the flock's name and placement, safe in a header. */
export function reportFileName(flock: Flock): string {
  // A name like "Spring 2 / East" gives "Spring-2-East"; one with no permitted character left
  // gives "flock".
  const base = flock.name.normalize('NFKD').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'flock';
  return `${base}-${flock.placed_at}.csv`;
}
