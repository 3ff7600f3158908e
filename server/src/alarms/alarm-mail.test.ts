/*
 * Runs the alarm mailer against a real app and engine, with a transport that only collects the
 * messages. Readings and an acknowledgement take one alarm through its lifecycle, and the
 * collected mails show which transitions were sent and to whom. A second test checks how the mail
 * settings are parsed and rejected.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import { loadConfig } from '../config';
import { until } from '../../test/live-test-kit';
import { alarmEngineOf } from './alarm-engine';
import { AlarmMailer, type MailTransport } from './alarm-mail';

describe('alarm e-mail', () => {
  const t = useTestApp();
  const call = caller(t);

  it('mails the farmer and the listed addresses on raise, acknowledgement and clear, not on repeats', async () => {
    const sent: Array<Parameters<MailTransport['sendMail']>[0]> = [];
    const engine = alarmEngineOf(t.app.ctx)!;
    engine.notifiers.push(
      new AlarmMailer({ db: t.app.ctx.db, transport: { sendMail: async (m) => void sent.push(m) }, from: 'alarms@test', alsoTo: ['vet@example.test'], log: { warn: () => {} } }),
    );
    const { farm, shed, farmer } = await farmerWithShed(t, 'mail');
    const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    engine.place(controllerId, { farmId: farm.id, shedId: shed.id });
    await call('POST', '/api/alarm-rules', { name: 'Dry air', severity: 'MINOR', kind: 'sensor', sensor: 'humidity', min: 40, farm_id: farm.id });
    engine.reading(controllerId, { humidity: 30 });
    // With min 40 and no margin set, the clear value is 40 + 40 * 0.02 = 40.8. So 40.5 is in the
    // band: the alarm stays active, and the 35 that follows is a repeat, not a second raise.
    engine.reading(controllerId, { humidity: 40.5 });
    engine.reading(controllerId, { humidity: 35 });
    await engine.flush();
    const id = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms[0].id;
    await call('POST', `/api/alarms/${id}/acknowledge`, { note: 'fogger on' });
    engine.reading(controllerId, { humidity: 60 });
    await engine.flush();
    // The mailer does not await its sends in afterStore, so a finished flush does not mean the
    // mails are out.
    await until(() => sent.length >= 3, 5000, 'the third mail');
    // A mail for the repeat would show up as an extra subject after the first.
    expect(sent.map((m) => m.subject)).toEqual(['[MINOR] Dry air raised', '[MINOR] Dry air acknowledged by Test Admin', '[MINOR] Dry air cleared']);
    for (const m of sent) expect(m.to).toEqual([farmer.email, 'vet@example.test']);
    expect(sent[1]!.text).toContain('Note: fogger on');
  });

  it('is off without the setting, and refuses a setting that is not smtp(s)', () => {
    expect(loadConfig({}).smtpUrl).toBeUndefined();
    expect(() => loadConfig({ VELLORA_SMTP_URL: 'http://mail.example.test' })).toThrow(/VELLORA_SMTP_URL/);
    // One bad entry rejects the whole list.
    expect(() => loadConfig({ VELLORA_ALARM_EMAILS: 'a@b.test, not-an-address' })).toThrow(/VELLORA_ALARM_EMAILS/);
    expect(loadConfig({ VELLORA_SMTP_URL: 'smtp://mail.example.test:25', VELLORA_ALARM_EMAILS: 'a@b.test, c@d.test' })).toMatchObject({
      smtpUrl: 'smtp://mail.example.test:25',
      alarmEmails: ['a@b.test', 'c@d.test'],
    });
  });
});
