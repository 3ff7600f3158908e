import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../app-context';
import type { MailTransport } from '../alarms';
import { dailyReportHtml, dailyReportText } from './daily-report-html';
import { dailyReport, readReportSettings } from './daily-report.service';
import { reportDue, reportedDay } from './report-schedule';

/** A claim still "sending" after this long belongs to an instance that died mid-send. */
const STALE_CLAIM_MS = 10 * 60_000;

/**
 * Mails the morning report once a day at its local time. Every instance looks; the day's row in
 * `report_sends` is claimed in the database before anything is sent, so one instance sends it,
 * once, and a send that failed or whose instance died is taken up again on a later look.
 */
export class DailyReportMailer {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly transport: MailTransport,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  tick(): Promise<void> {
    this.running ??= this.look()
      .catch((err: Error) => this.log.warn({ err: err.message }, 'the daily report could not be sent'))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async look(): Promise<void> {
    const settings = await readReportSettings(this.ctx);
    if (!settings.enabled || settings.recipients.length === 0) return;
    const now = this.now();
    const date = reportDue(now, settings, () => false);
    if (date === null) return;
    if (!(await this.claim(date, now))) return;
    try {
      const report = await dailyReport(this.ctx, reportedDay(date), now);
      await this.transport.sendMail({
        from: this.ctx.config.alarmMailFrom,
        to: settings.recipients,
        subject: `Vellora daily report ${report.date}: ${report.exceptions.length} exception${report.exceptions.length === 1 ? '' : 's'}`,
        text: dailyReportText(report),
        html: dailyReportHtml(report),
      });
      await this.ctx.db
        .updateTable('report_sends')
        .set({ state: 'sent', sent_at: new Date(this.now()).toISOString(), recipients: settings.recipients.length })
        .where('date', '=', date)
        .where('claimed_ms', '=', now)
        .execute();
    } catch (err) {
      // Given back, so a later look sends it (the mail server may be back by then).
      await this.ctx.db.deleteFrom('report_sends').where('date', '=', date).where('claimed_ms', '=', now).where('state', '=', 'sending').execute();
      throw err;
    }
  }

  /** Takes the day's send: a new row, or one left "sending" too long by another instance. */
  private async claim(date: string, now: number): Promise<boolean> {
    const db = this.ctx.db;
    const inserted = await db
      .insertInto('report_sends')
      .values({ date, state: 'sending', claimed_ms: now, sent_at: null, recipients: null })
      .onConflict((oc) => oc.column('date').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
    const res = await db
      .updateTable('report_sends')
      .set({ claimed_ms: now })
      .where('date', '=', date)
      .where('state', '=', 'sending')
      .where('claimed_ms', '<', now - STALE_CLAIM_MS)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
}
