/*
 * Drives a running app from both ends, with a device on MQTT and a dashboard on the event channel,
 * and follows commands from the control request to the acknowledgement. What the device answers
 * must show up twice: pushed to the subscribed dashboard and stored in the paged log. The
 * remaining cases cover log requests that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { bearer } from '../../test/test-app';
import { connectDevice, openDashboard, seedController, until, useLiveApp } from '../../test/live-test-kit';

describe('command log', () => {
  const live = useLiveApp();

  const log = (id: string, query = '') =>
    live.t.app.inject({ url: `/api/controllers/${id}/command-log${query}`, headers: bearer(live.t.adminToken) });

  it('an acknowledgement goes out as command:updated with the stored record; the log pages newest first', async () => {
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    const dash = openDashboard(live.t.app, live.t.adminToken);
    await dash.connected;
    // Subscribed before any command is sent, because events go only to sockets already in the
    // controller's or farm's room.
    await dash.subscribe('subscribe:controller', c.controllerId);
    const device = await connectDevice(live.mqttUrl, c.token);
    await until(() => live.t.app.ctx.gateway.liveStatus(c.controllerId) === 'ONLINE', 5000, 'presence');

    const send = (action: 'ON' | 'OFF') =>
      live.t.app.inject({ method: 'POST', url: `/api/controllers/${c.controllerId}/control`, headers: bearer(live.t.adminToken), payload: { actuator: 'fan', action } });
    // Waiting for each command at the device before sending the next fixes their order, so
    // `device.commands[i]` is the i-th one issued.
    for (const [i, action] of (['ON', 'OFF', 'ON'] as const).entries()) {
      expect((await send(action)).statusCode).toBeLessThan(300);
      await until(() => device.commands[i], 5000, `command ${i} at the device`);
    }
    const [first, , third] = device.commands;
    // The third is answered before the first, and the second not at all, so the log's order cannot
    // be mistaken for the order of the answers.
    await device.publish('ack', { commandId: third!.commandId, ok: true });
    await device.publish('ack', { commandId: first!.commandId, ok: false, error: 'relay stuck' });

    const updates = await until(() => (dash.of('command:updated', c.controllerId).length >= 2 ? dash.of('command:updated') : undefined), 5000, 'command:updated');
    // Looked up by command id, since each acknowledgement is recorded and announced by its own
    // database calls and the events may come in either order.
    const byId = new Map(updates.map((u) => [(u.payload.command as { id: string }).id, u.payload.command]));
    expect(byId.get(third!.commandId)).toMatchObject({ status: 'acknowledged', kind: 'control', payload: { actuator: 'fan', action: 'ON' }, error: null });
    expect(byId.get(first!.commandId)).toMatchObject({ status: 'failed', error: 'relay stuck' });

    const page1 = (await log(c.controllerId, '?limit=2')).json();
    // Three commands at two a page: the third and second come first, the second's id is the
    // cursor, and the page before it holds just the first, with no cursor left.
    expect(page1.commands.map((x: { id: string }) => x.id)).toEqual([third!.commandId, device.commands[1]!.commandId]);
    expect(page1.next_before).toBe(device.commands[1]!.commandId);
    const page2 = (await log(c.controllerId, `?limit=2&before=${page1.next_before}`)).json();
    expect(page2).toMatchObject({ commands: [{ id: first!.commandId, status: 'failed', issued_by_name: expect.any(String) }], next_before: null });

    dash.close();
    await device.close();
  });

  it.each([
    ['?limit=0', 400],
    ['?limit=201', 400],
    ['?before=not-a-command', 400],
  ])('%s → %i', async (query, status) => {
    const c = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    const res = await log(c.controllerId, query);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('an unknown controller → 404', async () => {
    expect((await log('no-such')).statusCode).toBe(404);
  });
});
