/*
 * Registers the endpoints for the overview, the daily report and its settings, and ties the report
 * mailer to the server's life. Both report routes settle the day through `dayOf`, build the same
 * report, and differ only in sending it as data or as a page.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DailyReport, DailyReportQuery, DailyReportSettings, Overview, ReportHtml } from '../../../contract/overview';
import { failures } from '../../../contract/error-reply';
import type { AppContext } from '../app-context';
import { smtpTransport } from '../alarms';
import { addDays, localDate, serverTimeZone } from '../farm-calendar';
import { dailyReportHtml } from './daily-report-html';
import { dailyReport, readReportSettings, saveReportSettings } from './daily-report.service';
import { buildOverview } from './overview.service';
import { DailyReportMailer } from './report-mailer';

// The report page holds no script; its styles are inline attributes, the only thing it may use.
const REPORT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export default async function reportsRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Without an SMTP URL there is no transport and no mailer; the hooks below then do nothing,
  // while the report can still be read over HTTP.
  const mailTransport = ctx.config.smtpUrl ? smtpTransport(ctx.config.smtpUrl) : undefined;
  const mailer = mailTransport ? new DailyReportMailer(ctx, mailTransport, app.log) : undefined;
  app.addHook('onReady', async () => mailer?.start(ctx.config.reportTickSeconds * 1000));
  // `stop` also waits for a look already under way, so closing does not cut off a mail being sent.
  app.addHook('onClose', async () => mailer?.stop());

  // A date in the query is used as it is. Otherwise it is yesterday in the report's own zone, or
  // in the server's zone when none is set.
  const dayOf = async (date: string | undefined) => date ?? addDays(localDate(Date.now(), (await readReportSettings(ctx)).time_zone || serverTimeZone()), -1);

  app.get('/overview', { schema: { response: { 200: Overview, ...failures } } }, () => buildOverview(ctx));
  app.get('/reports/daily', { schema: { querystring: DailyReportQuery, response: { 200: DailyReport, ...failures } } }, async (req) =>
    dailyReport(ctx, await dayOf(req.query.date)),
  );
  app.get('/reports/daily.html', { schema: { querystring: DailyReportQuery, response: { 200: ReportHtml, ...failures } } }, async (req, reply) => {
    const html = dailyReportHtml(await dailyReport(ctx, await dayOf(req.query.date)));
    // Fastify labels a plain string as text/plain, so the HTML type has to be set here.
    return reply.header('content-type', 'text/html; charset=utf-8').header('content-security-policy', REPORT_PAGE_POLICY).send(html);
  });
  app.get('/reports/daily/settings', { schema: { response: { 200: DailyReportSettings, ...failures } } }, () => readReportSettings(ctx));
  app.put('/reports/daily/settings', { schema: { body: DailyReportSettings, response: { 200: DailyReportSettings, ...failures } } }, (req) =>
    saveReportSettings(ctx, req.body),
  );
}
