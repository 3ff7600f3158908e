/*
 * Assembles the daily report for a date and keeps the settings for sending it. The figures come
 * from buildOverview, and the flocks placed or closed that day are joined to its sheds for their
 * names. The settings live in a single database row, checked on saving and read back with defaults
 * when the row is absent.
 */
import type { DailyReport, DailyReportSettings } from '../../../contract/overview';
import type { AppContext } from '../app-context';
import { isDate, isTimeZone, serverTimeZone } from '../farm-calendar';
import { badRequest } from '../http/http-error';
import { overviewRepository } from './overview.repository';
import { buildOverview } from './overview.service';

/**
 * A loose check: one @ with something on both sides and no white space, so "a@b" passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The report of `date`: its exceptions and figures judged on that day on every farm. */
export async function dailyReport(ctx: AppContext, date: string, now = Date.now()): Promise<DailyReport> {
  if (!isDate(date)) throw badRequest('Invalid date: expected YYYY-MM-DD');
  const overview = await buildOverview(ctx, { now, day: date });
  const changed = await overviewRepository(ctx.db, ctx.dialect).flocksPlacedOrClosed(date);
  const shed = new Map(overview.sheds.map((s) => [s.shed_id, s]));
  const item = (f: (typeof changed)[number]) => {
    const s = shed.get(f.shed_id);
    // A flock whose shed is not in the overview is still listed, with empty names.
    return { flock_id: f.id, name: f.name, shed_id: f.shed_id, shed_name: s?.shed_name ?? '', farm_id: s?.farm_id ?? '', farm_name: s?.farm_name ?? '' };
  };
  // A flock placed and closed on the same date appears in both lists.
  return {
    date,
    generated_at: overview.generated_at,
    exceptions: overview.exceptions,
    farms: overview.farms,
    sheds: overview.sheds,
    flocks_placed: changed.filter((f) => f.placed_at === date).map(item),
    flocks_closed: changed.filter((f) => f.closed_at === date).map(item),
  };
}

/**
 * A function, so that each caller gets its own recipients array to change.
 */
export const DEFAULT_REPORT_SETTINGS = (): DailyReportSettings => ({ recipients: [], send_at: '06:00', time_zone: serverTimeZone(), enabled: false });

export async function readReportSettings(ctx: AppContext): Promise<DailyReportSettings> {
  const row = await ctx.db.selectFrom('report_settings').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) return DEFAULT_REPORT_SETTINGS();
  let recipients: string[] = [];
  try {
    recipients = JSON.parse(row.recipients) as string[];
  } catch {
    // A recipients text that does not parse counts as an empty list, and the other settings still
    // load.
    recipients = [];
  }
  return { recipients, send_at: row.send_at, time_zone: row.time_zone, enabled: Boolean(row.enabled) };
}

export async function saveReportSettings(ctx: AppContext, body: DailyReportSettings): Promise<DailyReportSettings> {
  // Trimming comes before the Set, so "a@b" and " a@b" are stored once; addresses differing in
  // case both stay.
  const recipients = [...new Set(body.recipients.map((r) => r.trim()))];
  const bad = recipients.find((r) => !EMAIL.test(r));
  if (bad !== undefined) throw badRequest(`Not an e-mail address: ${bad}`);
  if (!isTimeZone(body.time_zone)) throw badRequest(`Unknown time zone: ${body.time_zone}`);
  // An empty list is accepted as long as sending is off.
  if (body.enabled && recipients.length === 0) throw badRequest('Add at least one recipient to send the report');
  const row = { id: 1, recipients: JSON.stringify(recipients), send_at: body.send_at, time_zone: body.time_zone, enabled: body.enabled ? 1 : 0, updated_at: new Date().toISOString() };
  // The fixed id 1 keeps the table to one settings row: the first save inserts it, later ones hit
  // the conflict and update it.
  await ctx.db
    .insertInto('report_settings')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet({ recipients: row.recipients, send_at: row.send_at, time_zone: row.time_zone, enabled: row.enabled, updated_at: row.updated_at }))
    .execute();
  return readReportSettings(ctx);
}
