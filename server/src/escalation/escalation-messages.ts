import type { Alarm } from '../../../contract/alarms';
import type { PushMessage } from '../../../contract/escalation';

export interface MessageContext {
  alarm: Alarm;
  shedName: string | null;
  farmName: string | null;
  test: boolean;
  kind: 'alarm' | 'cleared';
  step: number;
}

const testMark = (test: boolean) => (test ? '[TEST] ' : '');

export function escalationMail(m: MessageContext): { subject: string; text: string } {
  const { alarm } = m;
  const what = m.kind === 'cleared' ? 'cleared' : 'needs someone';
  return {
    subject: `${testMark(m.test)}[${alarm.severity}] ${alarm.name} ${what}`,
    text: [
      m.test ? 'This is a test of the alarm system: acknowledge it in the console to record who answered.' : '',
      `Alarm: ${alarm.name}`,
      `Severity: ${alarm.severity}`,
      m.farmName ? `Farm: ${m.farmName}` : '',
      m.shedName ? `Shed: ${m.shedName}` : '',
      alarm.value !== null ? `Value: ${alarm.value}` : '',
      `Raised: ${alarm.raised_at}`,
      m.kind === 'cleared' ? `Cleared: ${alarm.cleared_at ?? ''}` : `Call step: ${m.step}`,
      m.kind === 'alarm' ? 'Acknowledge it in the console to stop further calls.' : '',
    ]
      .filter(Boolean)
      .join('\n'),
  };
}

export function escalationPush(m: MessageContext): PushMessage {
  const { alarm } = m;
  const where = [m.shedName, alarm.value !== null ? `value ${alarm.value}` : null].filter(Boolean).join(' · ');
  return {
    title: `${testMark(m.test)}${alarm.severity}: ${alarm.name}${m.kind === 'cleared' ? ' (cleared)' : ''}`,
    body: where || (m.farmName ?? ''),
    alarm_id: alarm.id,
    shed: m.shedName,
    value: alarm.value,
    test: m.test,
    kind: m.kind,
  };
}

/** How long an escalation mail may wait on the server, unless the address says otherwise: the
 * mail library's own waits run to minutes, and a call that late is no call. */
const MAIL_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** The SMTP address with short waits added as its query settings (the mail library reads them). */
export function withMailTimeouts(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  for (const [key, ms] of Object.entries(MAIL_TIMEOUTS)) if (!url.searchParams.has(key)) url.searchParams.set(key, String(ms));
  return url.toString();
}
