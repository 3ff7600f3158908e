import nodemailer from 'nodemailer';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AlarmNotifier, StoredTransition } from './alarm-engine';

/** What sending takes: nodemailer's transport, or a stand-in in tests. */
export interface MailTransport {
  sendMail(mail: { from: string; to: string[]; subject: string; text: string; html?: string }): Promise<unknown>;
}

export interface AlarmMailerOptions {
  db: Kysely<Database>;
  transport: MailTransport;
  from: string;
  /** Receive every farm's alarms, besides its farmer. */
  alsoTo: string[];
  log: { warn(obj: unknown, msg: string): void };
}

/** Transitions worth a message: a repeat only updates the count of an alarm already mailed. */
const MAILED = new Set(['raised', 'acknowledged', 'cleared']);

export function mailText({ alarm, transition }: StoredTransition): { subject: string; text: string } {
  const what = transition.kind === 'raised' ? 'raised' : transition.kind === 'cleared' ? 'cleared' : `acknowledged by ${transition.by ?? 'an administrator'}`;
  return {
    subject: `[${alarm.severity}] ${alarm.name} ${what}`,
    text: [
      `Alarm: ${alarm.name}`,
      `Severity: ${alarm.severity}`,
      `State: ${alarm.state}`,
      alarm.value !== null ? `Value: ${alarm.value}` : '',
      `Raised: ${alarm.raised_at}`,
      transition.kind === 'cleared' ? `Cleared: ${transition.at}` : '',
      transition.note ? `Note: ${transition.note}` : '',
      alarm.controller_id ? `Controller: ${alarm.controller_id}` : '',
    ]
      .filter(Boolean)
      .join('\n'),
  };
}

/**
 * E-mail to the farm's farmer and the listed addresses for each raise, acknowledgement and
 * clear. Sent after the transition is stored; a failed send is logged by the alarm's id only
 * (the SMTP address may carry a password).
 */
export class AlarmMailer implements AlarmNotifier {
  constructor(private readonly o: AlarmMailerOptions) {}

  async stored(): Promise<void> {}

  afterStore(items: StoredTransition[]): void {
    const mailed = items.filter((i) => MAILED.has(i.transition.kind));
    if (mailed.length) void this.send(mailed);
  }

  private async send(items: StoredTransition[]): Promise<void> {
    const farms = [...new Set(items.map((i) => i.alarm.farm_id).filter((f): f is string => !!f))];
    const owners = new Map<string, string>();
    if (farms.length) {
      const rows = await this.o.db
        .selectFrom('farms')
        .innerJoin('users', 'users.id', 'farms.farmer_id')
        .select(['farms.id', 'users.email'])
        .where('farms.id', 'in', farms)
        .execute()
        .catch(() => []);
      for (const r of rows) owners.set(r.id, r.email);
    }
    for (const item of items) {
      const owner = item.alarm.farm_id ? owners.get(item.alarm.farm_id) : undefined;
      const to = [...new Set([...(owner ? [owner] : []), ...this.o.alsoTo])];
      if (to.length === 0) continue;
      try {
        await this.o.transport.sendMail({ from: this.o.from, to, ...mailText(item) });
      } catch (err) {
        this.o.log.warn({ alarm: item.alarm.id, code: (err as { code?: string }).code ?? 'send failed' }, 'alarm e-mail failed');
      }
    }
  }
}

/** The SMTP transport of a smtp(s):// address. */
export const smtpTransport = (url: string): MailTransport => nodemailer.createTransport(url);
