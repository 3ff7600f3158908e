/*
 * Runs alarms end to end: rules and webhooks are created over the HTTP API, a device publishes
 * over MQTT, and the results are read from the dashboard's events, the API and a local webhook
 * receiver. Most of the work happens after a publish returns, so the tests poll with until and a
 * time limit instead of checking at once. Each test seeds its own controller and looks up alarms
 * by that controller or by alarm id. Devices and receivers are closed in finally blocks, so a
 * failed expectation does not leave them running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bearer } from '../../test/test-app';
import { connectDevice, openDashboard, seedController, until, useLiveApp } from '../../test/live-test-kit';
import { SIGNATURE_HEADER, type AlarmWebhookBody } from '../../../contract/alarms';
import { signBody } from './alarm-webhooks';

/** A webhook receiver recording each POST; answers 500 to the first `failFirst` requests. */
async function receiver(failFirst = 0) {
  const got: Array<{ signature: string; body: string }> = [];
  // Counts every finished request, including those answered 500, while got holds just the accepted
  // ones.
  let calls = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      calls++;
      // With failFirst 1, the first request gets 500 and is not recorded; the second gets 204 and
      // becomes got[0].
      if (calls <= failFirst) {
        res.writeHead(500).end();
        return;
      }
      got.push({ signature: String(req.headers[SIGNATURE_HEADER]), body });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait comes before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { got, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, close: () => new Promise((r) => server.close(r)) };
}

describe('alarms on the live platform', () => {
  // The receiver runs on this machine: an address webhooks reach only when allowed.
  const live = useLiveApp({ VELLORA_WEBHOOK_ALLOW: '127.0.0.1' });

  // Sends a request as the admin. live.t is read at the time of the call, not while the suite is
  // being defined.
  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    live.t.app.inject({ method, url, headers: bearer(live.t.adminToken), ...(payload ? { payload } : {}) });

  it('raises, acknowledges and clears from device readings, tells every dashboard, and signs each webhook delivery once', async () => {
    const hook = await receiver();
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    // The secret comes back only in this reply, and the signature check at the end needs it.
    const secret = (await call('POST', '/api/alarm-webhooks', { farm_id: c.farmId, url: hook.url })).json().secret as string;
    // Leaves out clear_margin and sets a one-second hold, so a single reading above 30 is not
    // enough to raise the alarm.
    await call('POST', '/api/alarm-rules', { name: 'Heat stress', severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max: 30, for_seconds: 1, shed_id: c.shedId });
    const dash = openDashboard(live.t.app, live.t.adminToken);
    await dash.connected;
    const device = await connectDevice(live.mqttUrl, c.token);
    try {
      await device.publish('telemetry', { temperature: 31 });
      // Outlasts the rule's one second, so the next reading finds the limit exceeded for long
      // enough.
      await new Promise((r) => setTimeout(r, 1100));
      await device.publish('telemetry', { temperature: 31.5 });
      const raised = await until(() => dash.events.find((e) => e.event === 'alarm:raised'), 5000, 'alarm:raised');
      // The alarm carries 31.5, the reading that completed the hold, not the 31 that began it.
      expect(raised.payload).toMatchObject({ name: 'Heat stress', severity: 'CRITICAL', state: 'ACTIVE_UNACK', controller_id: c.controllerId, value: 31.5 });
      const id = raised.payload.id as string;

      // Acknowledged while still active, so the later clearing ends in CLEARED_ACK; the tests that
      // never acknowledge end in CLEARED_UNACK.
      const ack = await call('POST', `/api/alarms/${id}/acknowledge`, { note: 'on it' });
      expect(ack.json().state).toBe('ACTIVE_ACK');
      await until(() => dash.events.find((e) => e.event === 'alarm:acknowledged'), 5000, 'alarm:acknowledged');

      await device.publish('telemetry', { temperature: 29.6 }); // inside the limit, not past the clear value
      await device.publish('telemetry', { temperature: 28 });
      const cleared = await until(() => dash.events.find((e) => e.event === 'alarm:cleared'), 5000, 'alarm:cleared');
      // The value 28 shows that the reading of 29.6 before it did not clear the alarm.
      expect(cleared.payload).toMatchObject({ id, state: 'CLEARED_ACK', value: 28 });
      expect(dash.events.filter((e) => e.event.startsWith('alarm:')).map((e) => e.event)).toEqual(['alarm:raised', 'alarm:acknowledged', 'alarm:cleared']);

      await until(() => hook.got.length >= 3, 10_000, 'three deliveries');
      // A fourth, duplicate delivery would arrive after the wait for three had ended; this pause
      // gives it time to show up. It also leaves time for the last delivery to be marked
      // delivered, which happens after the receiver has answered.
      await new Promise((r) => setTimeout(r, 300));
      expect(hook.got).toHaveLength(3);
      // Signs the body text as received. Parsing it and writing it out again could change the
      // bytes and so the signature.
      for (const d of hook.got) expect(d.signature).toBe(signBody(secret, d.body));
      const bodies = hook.got.map((d) => JSON.parse(d.body) as AlarmWebhookBody);
      expect(bodies.map((b) => b.event)).toEqual(['alarm:raised', 'alarm:acknowledged', 'alarm:cleared']);
      // Each transition has its own id, so a repeated delivery would leave fewer than three here.
      expect(new Set(bodies.map((b) => b.transition_id)).size).toBe(3);
      const detail = (await call('GET', `/api/alarms/${id}`)).json();
      expect(detail.deliveries.map((d: { status: string }) => d.status)).toEqual(['delivered', 'delivered', 'delivered']);
    } finally {
      dash.close();
      await device.close();
      await hook.close();
    }
  });

  it('raises the offline alarm when a device stops, and clears it when it is back', async () => {
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    // The rule is set on the farm, yet the alarm is expected on the controller that went silent.
    await call('POST', '/api/alarm-rules', { name: 'Controller silent', severity: 'MAJOR', kind: 'offline', for_seconds: 1, farm_id: c.farmId });
    const device = await connectDevice(live.mqttUrl, c.token);
    await device.publish('telemetry', { temperature: 20 });
    await device.close();
    // The list is empty until the rule's second of silence has passed; alarms[0] is then undefined
    // and until asks again.
    const alarm = await until(
      async () => (await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms[0],
      6000,
      'offline alarm',
    );
    expect(alarm).toMatchObject({ name: 'Controller silent', severity: 'MAJOR', state: 'ACTIVE_UNACK' });
    // Nothing is published after reconnecting: the connection alone has to clear the alarm.
    const again = await connectDevice(live.mqttUrl, c.token);
    try {
      await until(async () => (await call('GET', `/api/alarms/${alarm.id}`)).json().state === 'CLEARED_UNACK', 6000, 'cleared');
    } finally {
      await again.close();
    }
  });

  it('raises command_failed when the device refuses a command, and clears it when the next one is acknowledged', async () => {
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    await call('POST', '/api/alarm-rules', { name: 'Command refused', severity: 'MINOR', kind: 'command_failed', farm_id: c.farmId });
    // This second rule must stay quiet, which the count of one alarm at the end checks.
    await call('POST', '/api/alarm-rules', { name: 'Update failed', severity: 'MAJOR', kind: 'ota_failed', farm_id: c.farmId });
    const device = await connectDevice(live.mqttUrl, c.token);
    try {
      // Waits until the gateway sees the device online, so the command is sent to a connected
      // device.
      await until(() => live.t.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'presence');
      await call('POST', `/api/controllers/${c.controllerId}/control`, { actuator: 'fan', action: 'ON' });
      const first = await until(() => device.commands[0], 5000, 'command at the device');
      // The commandId ties this refusal to the command just received.
      await device.publish('ack', { commandId: first.commandId, ok: false, error: 'relay stuck' });
      const alarm = await until(async () => (await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms[0], 5000, 'alarm');
      expect(alarm).toMatchObject({ name: 'Command refused', severity: 'MINOR', state: 'ACTIVE_UNACK' });

      await call('POST', `/api/controllers/${c.controllerId}/control`, { actuator: 'fan', action: 'OFF' });
      const second = await until(() => device.commands[1], 5000, 'second command');
      await device.publish('ack', { commandId: second.commandId, ok: true });
      await until(async () => (await call('GET', `/api/alarms/${alarm.id}`)).json().state === 'CLEARED_UNACK', 5000, 'cleared');
      // The update rule is of another kind: a failed control command leaves it alone.
      expect((await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms).toHaveLength(1);
    } finally {
      await device.close();
    }
  });

  it('counts a command never acknowledged within the rule\'s wait as failed', async () => {
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    await call('POST', '/api/alarm-rules', { name: 'No answer', severity: 'WARNING', kind: 'command_failed', for_seconds: 1, farm_id: c.farmId });
    const device = await connectDevice(live.mqttUrl, c.token);
    try {
      await until(() => live.t.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'presence');
      await call('POST', `/api/controllers/${c.controllerId}/control`, { actuator: 'fan', action: 'ON' });
      await until(() => device.commands[0], 5000, 'command at the device');
      // The command has reached the device but the rule's one second is still running, so there
      // must be no alarm yet. A rule that ignored for_seconds would fail here.
      expect((await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms).toHaveLength(0);
      const alarm = await until(async () => (await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms[0], 5000, 'alarm');
      expect(alarm).toMatchObject({ name: 'No answer', severity: 'WARNING', state: 'ACTIVE_UNACK' });
    } finally {
      await device.close();
    }
  });

  it('retries a failing webhook with a pause and records the attempts', async () => {
    const hook = await receiver(1);
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    await call('POST', '/api/alarm-webhooks', { farm_id: c.farmId, url: hook.url });
    // Without for_seconds the hold is 0, so the single reading of 40 raises the alarm.
    await call('POST', '/api/alarm-rules', { name: 'Ammonia', severity: 'WARNING', kind: 'sensor', sensor: 'ammonia', max: 25, farm_id: c.farmId });
    const device = await connectDevice(live.mqttUrl, c.token);
    try {
      await device.publish('telemetry', { ammonia: 40 });
      const alarm = await until(async () => (await call('GET', `/api/alarms?controller_id=${c.controllerId}`)).json().alarms[0], 5000, 'alarm');
      // Gives false until the first attempt is recorded, then the delivery itself from a second
      // request.
      const first = await until(async () => (await call('GET', `/api/alarms/${alarm.id}`)).json().deliveries[0]?.attempts === 1 && (await call('GET', `/api/alarms/${alarm.id}`)).json().deliveries[0], 5000, 'first attempt');
      expect(first).toMatchObject({ status: 'pending', last_error: 'HTTP 500' });
      // The first pause is 5 s. Asking for more than 1 s leaves about 4 s for the polling between
      // the attempt and this check.
      expect(Date.parse(first.next_attempt_at) - Date.now()).toBeGreaterThan(1000);
    } finally {
      await device.close();
      await hook.close();
    }
  });
});
