/*
 * Renders one made-up report as HTML and as text and checks escaping, missing figures,
 * self-containment and the exception lines. The page is built once and shared by the HTML cases.
 */
import { describe, expect, it } from 'vitest';
import type { DailyReport, OverviewShed } from '../../../contract/overview';
import { dailyReportHtml, dailyReportText, figure } from './daily-report-html';

/**
 * Names carry <, >, quotes and & to exercise the escaping. The null percentages and the gap in the
 * water history exercise the missing-data paths.
 */
const shed: OverviewShed = {
  farm_id: 'f', farm_name: 'North <farm>', shed_id: 's', shed_name: 'House "1"', active_flock: { id: 'fl', name: 'Batch & co', age_days: 12, alive: 19_800 },
  mortality_percent: null, mortality_baseline_percent: null, water_per_bird_ml: 180, water_change_percent: -12.5,
  weight_vs_standard_percent: null, controllers_online: 1, controllers_total: 2,
  alarms_active: { CRITICAL: 0, MAJOR: 1, MINOR: 0, WARNING: 0 }, alarms_unacknowledged: 1, curve_deviation_max: null, stale_firmware: [],
  history: { end: '2027-01-03', mortality_percent: [0.1, 0.2], water_per_bird_ml: [200, null] },
};
const report: DailyReport = {
  date: '2027-01-03', generated_at: '2027-01-04T06:00:00Z',
  exceptions: [{ farm_id: 'f', shed_id: 's', kind: 'water_drop', severity: 'MAJOR', value: -12.5, text: 'House "1": water per bird -12.5 % against the 3 days before' }],
  farms: [{ farm_id: 'f', farmer_id: 'u', farm_name: 'North <farm>', time_zone: 'UTC', sheds: 1, active_flocks: 1, alive: 19_800, controllers_online: 1, controllers_total: 2, alarms_active: shed.alarms_active, alarms_unacknowledged: 1, exceptions: 1 }],
  sheds: [shed], flocks_placed: [], flocks_closed: [],
};

describe('the daily report page', () => {
  const html = dailyReportHtml(report);
  it('escapes every text it is given', () => {
    expect(html).toContain('North &lt;farm&gt;');
    expect(html).toContain('House &quot;1&quot;');
    expect(html).toContain('Batch &amp; co');
    expect(html).not.toContain('<farm>');
  });
  it('says "no data" where a figure could not be computed, never 0', () => {
    // 12.345 with two digits is scaled to 1234.5, rounded to 1235 and shown as 12.35; a real 0
    // stays "0 %".
    expect([figure(null, ' %'), figure(Number.NaN, ' %'), figure(0, ' %'), figure(12.345, ' %', 2)]).toEqual(['no data', 'no data', '0 %', '12.35 %']);
    // The closing td ties the match to a figure cell: a chart's own "no data" is followed by a
    // closing span.
    expect(html).toMatch(/no data<\/td>/);
  });
  it('is self-contained: inline styles, inline charts, nothing fetched', () => {
    // Only mortality gets a chart here, as the water history has a single known value.
    expect(html).toContain('<svg');
    expect(html).not.toMatch(/<link|<script|src=|url\(/i);
  });
  it('has a plain-text part with the same exceptions', () => {
    // The quotes stay as they are, because the text part is not escaped.
    expect(dailyReportText(report)).toContain('[MAJOR] House "1": water per bird -12.5 % against the 3 days before');
  });
});
