import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Alarm } from '../../../contract/alarms';
import type { Channel, Contact, EscalationPolicy, EscalationWebhookBody, NotificationState } from '../../../contract/escalation';
import type { AlarmNotifier, StoredTransition } from '../alarms';
import type { MailTransport } from '../alarms';
import { presentAlarm } from '../alarms';
import { contactsRepository } from './contacts.repository';
import { escalationPolicyRepository } from './escalation-policy.repository';
import { escalationSchedule, stepKey, type DueStep } from './escalation-schedule';
import { escalationMail, escalationPush, type MessageContext } from './escalation-messages';
import { farmTimeZone } from './farm-time';
import { sendPush, type VapidKeys } from './push-sender';
import { CoalescedRuns } from '../coalesced-runs';
import './escalation-tables';

export interface EscalationDriverOptions {
  db: Kysely<Database>;
  log: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void };
  /** Absent: e-mail steps are recorded as failed. */
  mail?: { transport: MailTransport; from: string };
  /** Queues a signed delivery to one of the farm's webhooks (the alarm webhook sender's queue). */
  webhook: (trx: Kysely<Database>, endpointId: string, alarmId: string, notificationId: string, body: string) => Promise<boolean>;
  push: { keys: () => Promise<VapidKeys>; subject: string };
  now?: () => number;
  tickMs?: number;
}

type Outcome = { channel: Channel | null; state: NotificationState; error: string | null };

/**
 * Drives every alarm's escalation from what the database holds: the alarm, its farm's policy
 * and contacts, and the steps claimed so far. Each pass works out what is due and claims each
 * step (a row keyed by alarm, contact and step) before sending it, so a step is sent at most
 * once whichever instance drives it and however often it restarts. Only the instance told
 * `drive(true)` (the lease holder, or the one instance) makes passes.
 */
export class EscalationDriver implements AlarmNotifier {
  private timer: NodeJS.Timeout | undefined;
  private driving = false;
  private closed = false;
  private readonly now: () => number;
  private readonly passes = new CoalescedRuns({
    run: () => this.pass(),
    onError: (err) => this.o.log.error({ err }, 'an escalation pass failed'),
    allowed: () => this.driving && !this.closed,
  });

  constructor(private readonly o: EscalationDriverOptions) {
    this.now = o.now ?? Date.now;
  }

  /** A raised alarm of a farm starts its escalation in the transaction that stores it. */
  async stored(trx: Kysely<Database>, items: StoredTransition[]): Promise<void> {
    const raised = items.filter((i) => i.transition.kind === 'raised' && i.alarm.farm_id);
    if (raised.length === 0) return;
    const at = new Date(this.now()).toISOString();
    await trx
      .insertInto('alarm_escalations')
      .values(raised.map((i) => ({ alarm_id: i.alarm.id, farm_id: i.alarm.farm_id!, done: 0, created_at: at })))
      .onConflict((oc) => oc.column('alarm_id').doNothing())
      .execute();
  }

  afterStore(): void {
    this.passSoon();
  }

  async drive(on: boolean): Promise<void> {
    this.driving = on && !this.closed;
    if (this.driving && !this.timer) {
      this.timer = setInterval(() => this.passSoon(), this.o.tickMs ?? 1000);
      this.timer.unref();
      this.passSoon();
    } else if (!this.driving) {
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      await this.passes.current;
    }
  }

  /** Makes a pass now; asked while one runs, it runs once more afterwards. */
  passSoon(): void {
    this.passes.ask();
  }

  /** One pass over every escalation still open; resolves when it is done (tests wait on it). */
  async pass(): Promise<void> {
    const { db } = this.o;
    const open = await db
      .selectFrom('alarm_escalations')
      .innerJoin('alarms', 'alarms.id', 'alarm_escalations.alarm_id')
      .selectAll('alarms')
      .where('alarm_escalations.done', '=', 0)
      .execute();
    if (open.length === 0) return;
    const farms = new Map<string, Promise<{ contacts: Contact[]; policy: EscalationPolicy }>>();
    const farmOf = (farmId: string) => {
      let farm = farms.get(farmId);
      if (!farm) {
        farm = Promise.all([contactsRepository(db).list(farmId), escalationPolicyRepository(db).get(farmId)]).then(([contacts, policy]) => ({ contacts, policy }));
        farms.set(farmId, farm);
      }
      return farm;
    };
    // Alarms side by side: a slow mail server or webhook for one holds back no other alarm's call.
    await Promise.all(
      open.map(async (row) => {
        if (!this.driving || this.closed) return;
        const alarm = presentAlarm(row);
        try {
          const farm = await farmOf(alarm.farm_id!);
          // A farm without contacts has nobody to call: only its finished alarms need a write.
          if (farm.contacts.length === 0) {
            if (alarm.cleared_at !== null || alarm.acknowledged_at !== null) await db.updateTable('alarm_escalations').set({ done: 1 }).where('alarm_id', '=', alarm.id).execute();
            return;
          }
          await this.advance(alarm, farm.contacts, farm.policy);
        } catch (err) {
          this.o.log.error({ err, alarm: alarm.id }, 'advancing an escalation failed');
        }
      }),
    );
  }

  private async advance(alarm: Alarm, contacts: Contact[], policy: EscalationPolicy): Promise<void> {
    const { db } = this.o;
    const [claims, reachedRows] = await Promise.all([
      db.selectFrom('escalation_steps').select(['contact_id', 'step']).where('alarm_id', '=', alarm.id).execute(),
      db.selectFrom('alarm_notifications').select('contact_id').distinct().where('alarm_id', '=', alarm.id).where('kind', '=', 'alarm').where('state', '=', 'SENT').execute(),
    ]);
    const schedule = escalationSchedule({
      alarm: {
        severity: alarm.severity,
        raisedAt: Date.parse(alarm.raised_at),
        acknowledgedAt: alarm.acknowledged_at ? Date.parse(alarm.acknowledged_at) : null,
        clearedAt: alarm.cleared_at ? Date.parse(alarm.cleared_at) : null,
      },
      contacts: contacts.map((c) => ({ id: c.id, enabled: c.enabled, activeHours: c.active_hours })),
      policy: { stepMinutes: policy.step_minutes, repeatMinutes: policy.repeat_minutes, delaySeconds: policy.delay_seconds },
      now: this.now(),
      timeZone: await farmTimeZone(db, alarm.farm_id!),
      claimed: new Set(claims.map((c) => stepKey(c.contact_id, Number(c.step)))),
      reached: new Set(reachedRows.map((r) => r.contact_id)),
    });
    if (schedule.due.length > 0) {
      const context = await this.contextOf(alarm);
      const byId = new Map(contacts.map((c) => [c.id, c]));
      for (const step of schedule.due) {
        const contact = byId.get(step.contactId);
        if (contact && (await this.claim(alarm.id, step))) await this.notify(alarm, contact, step, context);
      }
    }
    if (schedule.finished) await db.updateTable('alarm_escalations').set({ done: 1 }).where('alarm_id', '=', alarm.id).execute();
  }

  /** Takes a step for this instance; false when it was taken already (by another, or before a restart). */
  private async claim(alarmId: string, step: DueStep): Promise<boolean> {
    const res = await this.o.db
      .insertInto('escalation_steps')
      .values({ alarm_id: alarmId, contact_id: step.contactId, step: step.step, claimed_at: new Date(this.now()).toISOString() })
      .onConflict((oc) => oc.columns(['alarm_id', 'contact_id', 'step']).doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  private async contextOf(alarm: Alarm): Promise<Omit<MessageContext, 'kind' | 'step'>> {
    const { db } = this.o;
    const [shed, farm, test] = await Promise.all([
      alarm.shed_id ? db.selectFrom('sheds').select('name').where('id', '=', alarm.shed_id).executeTakeFirst() : undefined,
      db.selectFrom('farms').select('name').where('id', '=', alarm.farm_id!).executeTakeFirst(),
      db.selectFrom('alarm_tests').select('id').where('alarm_id', '=', alarm.id).executeTakeFirst(),
    ]);
    return { alarm, shedName: shed?.name ?? null, farmName: farm?.name ?? null, test: test !== undefined };
  }

  private async notify(alarm: Alarm, contact: Contact, step: DueStep, base: Omit<MessageContext, 'kind' | 'step'>): Promise<void> {
    const outcomes: Outcome[] = [];
    const id = () => randomUUID();
    const records: Array<Outcome & { id: string }> = [];
    if (step.kind === 'skipped') {
      records.push({ id: id(), channel: null, state: 'SKIPPED', error: 'Outside the contact\u2019s hours' });
    } else {
      const context: MessageContext = { ...base, kind: step.kind, step: step.step };
      // Every channel at once: one that hangs does not hold the others back.
      const webhookId = id();
      const [mailed, hooked, pushed] = await Promise.all([
        contact.email ? this.email(contact.email, context) : undefined,
        contact.webhook_id ? this.webhook(contact, step, context, webhookId) : undefined,
        contact.email ? this.push(contact.email, context) : undefined,
      ]);
      if (mailed) outcomes.push(mailed);
      if (hooked) records.push({ id: webhookId, ...hooked });
      if (pushed) outcomes.push(pushed);
      for (const o of outcomes) records.push({ id: id(), ...o });
    }
    const sentAt = new Date(this.now()).toISOString();
    await this.o.db
      .insertInto('alarm_notifications')
      .values(records.map((r) => ({ id: r.id, alarm_id: alarm.id, contact_id: contact.id, contact_name: contact.name, channel: r.channel, step: step.step, kind: step.kind === 'cleared' ? 'cleared' : 'alarm', sent_at: sentAt, state: r.state, error: r.error })))
      .execute();
    for (const r of records) if (r.state === 'FAILED') this.o.log.warn({ alarm: alarm.id, contact: contact.id, channel: r.channel, error: r.error }, 'an escalation notification failed');
  }

  private async email(to: string, context: MessageContext): Promise<Outcome> {
    if (!this.o.mail) return { channel: 'email', state: 'FAILED', error: 'No SMTP server is set (VELLORA_SMTP_URL)' };
    try {
      await this.o.mail.transport.sendMail({ from: this.o.mail.from, to: [to], ...escalationMail(context) });
      return { channel: 'email', state: 'SENT', error: null };
    } catch (err) {
      // The code only: a message could quote the SMTP address and its password.
      return { channel: 'email', state: 'FAILED', error: (err as { code?: string }).code ?? 'send failed' };
    }
  }

  private async webhook(contact: Contact, step: DueStep, context: MessageContext, notificationId: string): Promise<Outcome> {
    const body: EscalationWebhookBody = {
      event: step.kind === 'cleared' ? 'alarm:escalation-cleared' : 'alarm:escalation',
      notification_id: notificationId,
      contact_id: contact.id,
      step: step.step,
      test: context.test,
      alarm: context.alarm,
    };
    const queued = await this.o.webhook(this.o.db, contact.webhook_id!, context.alarm.id, notificationId, JSON.stringify(body));
    return queued ? { channel: 'webhook', state: 'SENT', error: null } : { channel: 'webhook', state: 'FAILED', error: 'Webhook was deleted' };
  }

  /** To the browsers the administrator with the contact's e-mail address subscribed; none: no record. */
  private async push(email: string, context: MessageContext): Promise<Outcome | undefined> {
    const subs = await this.o.db
      .selectFrom('push_subscriptions')
      .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
      .select(['push_subscriptions.id', 'endpoint', 'p256dh', 'auth'])
      .where('users.email_key', '=', email.toLowerCase())
      .where('users.role', '=', 'PLATFORM_ADMIN')
      .execute();
    if (subs.length === 0) return undefined;
    const message = escalationPush(context);
    const keys = await this.o.push.keys();
    let error: string | null = null;
    let sent = false;
    for (const s of subs) {
      const res = await sendPush(s, message, keys, this.o.push.subject);
      if (res.ok) sent = true;
      else {
        error = res.error;
        if (res.gone) await this.o.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
      }
    }
    return sent ? { channel: 'push', state: 'SENT', error: null } : { channel: 'push', state: 'FAILED', error };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.drive(false);
  }
}
