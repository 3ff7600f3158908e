import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './live-test-kit';
import { useKilledServer } from './killed-server';
import { smtpStandIn, webhookReceiver } from './notify-stand-ins';

// A server process killed (SIGKILL) in the middle of an escalation and started again: the
// escalation goes on from what the database holds, each step sent once, none repeated.

const ADMIN = { email: 'escalation-kill@example.test', password: 'escalation-password-1' };

type Note = { contact_id: string; channel: string; step: number; kind: string; state: string };

describe('an escalation across a killed server', () => {
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let hook: Awaited<ReturnType<typeof webhookReceiver>>;
  // Must stay above useKilledServer: its own beforeAll calls the env callback, which reads
  // smtp.url.
  beforeAll(async () => {
    [smtp, hook] = [await smtpStandIn(), await webhookReceiver()];
  });
  // Registered before the server's own: the stand-ins close after the server is gone.
  afterAll(async () => {
    await smtp?.close();
    await hook?.close();
  });
  // With broker false the MQTT port is passed as 0. The settings are a callback because smtp is
  // still unassigned while the describe body runs.
  const server = useKilledServer({ name: 'escalation-kill', admin: ADMIN, broker: false, env: () => ({ VELLORA_SMTP_URL: smtp.url, VELLORA_WEBHOOK_ALLOW: '127.0.0.1' }) });
  const { call } = server;

  it('sends the next step once after the restart and repeats none', async () => {
    let token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;
    const farmer = await call('POST', '/api/admin/farmers', token, { name: 'Kill Farmer', email: 'kill-farmer@example.test', password: 'farmer-password-1' });
    const farm = await call('POST', '/api/farms', token, { name: 'Kill Farm', location: 'Here', farmer_id: farmer.id });
    const webhook = await call('POST', '/api/alarm-webhooks', token, { farm_id: farm.id, url: hook.url });
    const ann = await call('POST', `/api/farms/${String(farm.id)}/contacts`, token, { name: 'Ann', email: 'ann@example.test' });
    const bob = await call('POST', `/api/farms/${String(farm.id)}/contacts`, token, { name: 'Bob', webhook_id: webhook.id });
    const cem = await call('POST', `/api/farms/${String(farm.id)}/contacts`, token, { name: 'Cem', email: 'cem@example.test' });
    // 0.1 minutes is 6 s a step, so the two remaining steps fit in the 20 s wait below.
    await call('PUT', `/api/farms/${String(farm.id)}/escalation`, token, { step_minutes: 0.1, repeat_minutes: 1 });

    const run = await call('POST', `/api/farms/${String(farm.id)}/alarm-test`, token, {});
    // Reads token and server.base at each call, so it goes on working with the token taken after
    // the restart.
    const notes = async () => (await fetch(`${server.base}/api/alarms/${String(run.alarm_id)}/notifications`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as Note[];
    await until(async () => (await notes()).length >= 1, 5000, 'the first step');

    // Killed with the first contact told and the second six seconds away.
    await server.kill();
    // A refused connection rejects and becomes []; a server still answering would return at least
    // the first note and fail here.
    expect((await notes().catch(() => undefined)) ?? []).toEqual([]); // the server is down
    await server.start();
    token = (await call('POST', '/api/users/login', undefined, ADMIN)).token as string;

    await until(async () => (await notes()).filter((n) => n.kind === 'alarm').length >= 3, 20_000, 'the second and third steps');
    const sent = (await notes()).filter((n) => n.kind === 'alarm');
    expect(sent.map((n) => [n.contact_id, n.step, n.channel, n.state])).toEqual([
      [ann.id, 1, 'email', 'SENT'],
      [bob.id, 2, 'webhook', 'SENT'],
      [cem.id, 3, 'email', 'SENT'],
    ]);
    const calls = smtp.mails.filter((m) => m.subject.startsWith('[TEST]')).map((m) => `${m.to[0]} ${/Call step: (\d+)/.exec(m.data)?.[1]}`);
    expect(calls).toEqual(['ann@example.test 1', 'cem@example.test 3']);
    await until(() => hook.bodies.filter((b) => b.event === 'alarm:escalation').length >= 1, 10_000, 'the webhook');
    // The wait ends at the first delivery, while this compares the whole list, so step 2 arriving
    // twice fails.
    expect(hook.bodies.filter((b) => b.event === 'alarm:escalation').map((b) => b.step)).toEqual([2]);
    expect(cem.id).toBeTruthy();
  }, 120_000);
});
