import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import { smtpStandIn, webhookReceiver } from '../../test/notify-stand-ins';
import { until } from '../../test/live-test-kit';
import { alarmEngineOf } from '../alarms/alarm-engine';
import { DEFAULT_ESCALATION, TEST_ALARM_NAME, type Notification } from '../../../contract/escalation';

describe('escalation through the running app', () => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let hook: Awaited<ReturnType<typeof webhookReceiver>>;
  let call: ReturnType<typeof caller>;

  beforeAll(async () => {
    // The receivers come up before the app because the mail server's address goes into the app's
    // environment when it is created.
    [smtp, hook] = [await smtpStandIn(), await webhookReceiver()];
    t = await createTestApp({ env: { VELLORA_SMTP_URL: smtp.url, VELLORA_WEBHOOK_ALLOW: '127.0.0.1' } });
    call = caller(t);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: whatever was not started is still
    // undefined here, and the rest is closed all the same.
    await t?.close();
    await smtp?.close();
    await hook?.close();
  });

  it('keeps contacts and the policy, and refuses bad input with an error text', async () => {
    const { farm } = await farmerWithShed(t, 'input');
    // A farm that has stored no policy answers with the defaults under its own id, not with 404.
    expect((await call('GET', `/api/farms/${farm.id}/escalation`)).json()).toEqual({ farm_id: farm.id, ...DEFAULT_ESCALATION });
    // The first entry of each case is only a label, passed to the assertions so that a failure in
    // the loop names its case. The first case shows that a phone number does not count as a
    // channel.
    const cases: Array<[string, 'POST' | 'PUT', string, object]> = [
      ['a contact without any channel', 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Nobody', phone: '+49 1' }],
      ['hours "25:00"', 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Late', email: 'late@example.test', active_hours: { from: '25:00', to: '06:00' } }],
      ['a bad e-mail address', 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Odd', email: 'not an address' }],
      ['another farm\u2019s webhook', 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Hook', webhook_id: 'no-such-hook' }],
      ['step 0', 'PUT', `/api/farms/${farm.id}/escalation`, { step_minutes: 0 }],
      ['a negative repeat', 'PUT', `/api/farms/${farm.id}/escalation`, { repeat_minutes: -5 }],
      ['a fractional delay', 'PUT', `/api/farms/${farm.id}/escalation`, { delay_seconds: { MINOR: 1.5 } }],
    ];
    for (const [what, method, url, body] of cases) {
      const res = await call(method, url, body);
      expect(res.statusCode, what).toBe(400);
      expect(typeof res.json().error, what).toBe('string');
    }
    expect((await call('GET', '/api/farms/no-such-farm/contacts')).statusCode).toBe(404);

    // Hours that run across midnight are valid input. In withinHours, 22:00 and 06:00 become 1320
    // and 360, so 23:30 (1410) is inside and 12:00 (720) is outside.
    const made = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Night', email: 'night@example.test', active_hours: { from: '22:00', to: '06:00' } })).json();
    expect(made).toMatchObject({ farm_id: farm.id, order: 1, enabled: true, webhook_id: null, active_hours: { from: '22:00', to: '06:00' } });
    // A change leaving the contact unreachable is refused as a new contact would be.
    expect((await call('PUT', `/api/contacts/${made.id}`, { email: null })).statusCode).toBe(400);
    // Fields left out of a change keep their value. The e-mail address also shows that the refused
    // change before this one stored nothing.
    expect((await call('PUT', `/api/contacts/${made.id}`, { enabled: false, active_hours: null })).json()).toMatchObject({ enabled: false, active_hours: null, email: 'night@example.test' });
    const policy = (await call('PUT', `/api/farms/${farm.id}/escalation`, { step_minutes: 5, delay_seconds: { WARNING: 60 } })).json();
    // The policy is merged down to the single severity: repeat_minutes was not sent and stays 30,
    // and only WARNING differs from the default delays.
    expect(policy).toEqual({ farm_id: farm.id, step_minutes: 5, repeat_minutes: 30, delay_seconds: { ...DEFAULT_ESCALATION.delay_seconds, WARNING: 60 } });
    expect((await call('DELETE', `/api/contacts/${made.id}`)).statusCode).toBe(200);
    expect((await call('GET', `/api/farms/${farm.id}/contacts`)).json()).toEqual([]);
  });

  // Real time passes here: three steps of three seconds lead to the fourth call and four more
  // seconds check the silence, so the test sets its own limit of 40 seconds.
  it('calls a CRITICAL alarm through three contacts, repeats the list, and stops at the acknowledgement', async () => {
    const { farm, shed } = await farmerWithShed(t, 'chain');
    const webhook = (await call('POST', '/api/alarm-webhooks', { farm_id: farm.id, url: hook.url })).json();
    // Creation order is calling order. Bob has only the webhook, which is why the mails checked
    // further down go to Ann and Cem alone.
    const ann = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Ann', email: 'ann@example.test' })).json();
    const bob = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Bob', webhook_id: webhook.id })).json();
    const cem = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Cem', email: 'cem@example.test' })).json();
    // Three seconds a step, three before the list starts again.
    await call('PUT', `/api/farms/${farm.id}/escalation`, { step_minutes: 0.05, repeat_minutes: 0.05 });

    const engine = alarmEngineOf(t.app.ctx)!;
    const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    // The engine is told the controller's farm and shed before the first reading, because the rule
    // below is bound to the farm.
    engine.place(controllerId, { farmId: farm.id, shedId: shed.id });
    await call('POST', '/api/alarm-rules', { name: 'Heat', severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max: 30, farm_id: farm.id });
    // 35 is above the rule's maximum of 30 and raises the alarm. The flush has to finish before
    // the alarm is fetched over HTTP.
    engine.reading(controllerId, { temperature: 35 });
    await engine.flush();
    const alarm = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms[0];
    // Only calls of kind "alarm" count here, leaving out the all-clear. The checks below go by
    // position: entry 0 is the first call and entry 3 the start of the second round.
    const sent = async () => ((await call('GET', `/api/alarms/${alarm.id}/notifications`)).json() as Notification[]).filter((n) => n.kind === 'alarm');

    const first = await until(async () => (await sent())[0], 3000, 'the first contact');
    expect(first).toMatchObject({ contact_id: ann.id, contact_name: 'Ann', channel: 'email', step: 1, state: 'SENT' });
    expect(await sent()).toHaveLength(1);
    const second = await until(async () => (await sent())[1], 6000, 'the second contact');
    expect(second).toMatchObject({ contact_id: bob.id, channel: 'webhook', step: 2, state: 'SENT' });
    // The step took its time: nobody else before it.
    expect(Date.parse(second.sent_at) - Date.parse(first.sent_at)).toBeGreaterThanOrEqual(2500);
    // Two more steps of about three seconds each lie between Bob's call and this one, so twelve
    // seconds leaves a slow machine room.
    const repeat = await until(async () => (await sent())[3], 12_000, 'the list again');
    // The step goes on counting when the list starts again: Ann's second call is step 4, not step
    // 1.
    expect((await sent()).map((n) => [n.contact_id, n.step])).toEqual([[ann.id, 1], [bob.id, 2], [cem.id, 3], [ann.id, 4]]);
    expect(repeat.channel).toBe('email');

    await call('POST', `/api/alarms/${alarm.id}/acknowledge`, { note: 'on my way' });
    // The count is taken afresh, not assumed to be four, because another call may have gone out
    // just before the acknowledgement took effect.
    const afterAck = (await sent()).length;
    await new Promise((r) => setTimeout(r, 4000)); // longer than a step: a further call would have come
    expect(await sent()).toHaveLength(afterAck);

    const mails = smtp.mails.filter((m) => m.subject.includes('needs someone'));
    // The expected list is cut to the number of mails that have arrived, so this compares their
    // order and recipients, not their number.
    expect(mails.map((m) => m.to[0])).toEqual(['ann@example.test', 'cem@example.test', 'ann@example.test'].slice(0, mails.length));
    expect(mails[0]!.data).toContain(`Shed: ${shed.name}`);
    await until(() => hook.bodies.some((b) => b.event === 'alarm:escalation'), 5000, 'the webhook delivery');
    expect(hook.bodies.find((b) => b.event === 'alarm:escalation')).toMatchObject({ contact_id: bob.id, step: 2, test: false, alarm: { id: alarm.id } });

    // Cleared: everyone reached hears it once, then the escalation is over.
    engine.reading(controllerId, { temperature: 20 });
    await engine.flush();
    // The callback yields false until three entries exist and then the list itself, which until
    // hands back.
    const cleared = await until(async () => {
      const list = ((await call('GET', `/api/alarms/${alarm.id}/notifications`)).json() as Notification[]).filter((n) => n.kind === 'cleared');
      return list.length >= 3 && list;
    }, 5000, 'the all-clear');
    // Four calls lead to three all-clears, since Ann was called twice but is told once. Both sides
    // are sorted because the order among the three does not matter.
    expect(cleared.map((n) => n.contact_id).sort()).toEqual([ann.id, bob.id, cem.id].sort());
    // The end of the escalation is read from its table directly, where done is stored as 1.
    await until(async () => (await t.app.ctx.db.selectFrom('alarm_escalations').select('done').where('alarm_id', '=', alarm.id).executeTakeFirst())?.done === 1, 3000, 'done');
  }, 40_000);

  it('runs an alarm test through the chain as a test, and logs who ran and who answered it', async () => {
    const { farm } = await farmerWithShed(t, 'drill');
    const ann = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Ann', email: 'drill-ann@example.test' })).json();
    const run = await call('POST', `/api/farms/${farm.id}/alarm-test`);
    expect(run.statusCode).toBe(201);
    const record = run.json();
    expect(record).toMatchObject({ farm_id: farm.id, run_by: 'Test Admin', acknowledged_by: null });
    const alarm = (await call('GET', `/api/alarms/${record.alarm_id}`)).json();
    expect(alarm).toMatchObject({ name: TEST_ALARM_NAME, severity: 'CRITICAL', state: 'ACTIVE_UNACK', farm_id: farm.id });
    await until(async () => (await call('GET', `/api/alarms/${record.alarm_id}/notifications`)).json()[0], 3000, 'the first call');
    // The mail server still holds the mails of the test before, so this one is found by an address
    // used nowhere else.
    const mail = await until(() => smtp.mails.find((m) => m.to.includes('drill-ann@example.test')), 3000, 'the mail');
    expect(mail.subject).toMatch(/^\[TEST\] \[CRITICAL\]/);

    await call('POST', `/api/alarms/${record.alarm_id}/acknowledge`, {});
    // Answered, a test is over: it does not stand among the active alarms.
    expect((await call('GET', `/api/alarms/${record.alarm_id}`)).json().state).toBe('CLEARED_ACK');
    const log = (await call('GET', `/api/farms/${farm.id}/alarm-tests`)).json();
    // The log entry is the record returned at the start with only the acknowledgement and the
    // number of notifications filled in.
    expect(log).toEqual([{ ...record, acknowledged_by: 'Test Admin', acknowledged_at: expect.any(String), notifications_sent: expect.any(Number) }]);
    expect(log[0].notifications_sent).toBeGreaterThanOrEqual(1);
    const csv = await call('GET', `/api/farms/${farm.id}/alarm-tests.csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The rows are separated by CRLF, so a split on a bare newline would leave a carriage return
    // at the end of the header and fail the exact comparison.
    const lines = csv.body.trim().split('\r\n');
    expect(lines[0]).toBe('run_at,run_by,alarm_id,acknowledged_at,acknowledged_by,notifications_sent');
    expect(lines[1]).toContain(`,Test Admin,${record.alarm_id},`);
    expect(ann.id).toBeTruthy();
  });
});
