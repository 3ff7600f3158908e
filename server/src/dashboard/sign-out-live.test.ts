import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, login, ADMIN_PASSWORD, type TestApp } from '../../test/test-app';
import { freePort, openDashboard, sleep } from '../../test/live-test-kit';

describe('signing out with a dashboard open', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ live: true, env: { VELLORA_MQTT_PORT: String(await freePort()) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());

  it('disconnects the sockets of the ended session at once, and only those', async () => {
    const other = await login(t.app, 'admin@example.test', ADMIN_PASSWORD);
    const ending = openDashboard(t.app, t.adminToken);
    const staying = openDashboard(t.app, other);
    await Promise.all([ending.connected, staying.connected]);
    const gone = new Promise<string>((resolve) => ending.socket.once('disconnect', (reason) => resolve(reason)));
    const res = await t.app.inject({ method: 'POST', url: '/api/users/logout', headers: bearer(t.adminToken) });
    expect(res.statusCode).toBe(200);
    // The periodic session check runs every minute; this must not wait for it.
    expect(await Promise.race([gone, sleep(2000).then(() => 'still connected')])).toBe('io server disconnect');
    // A round trip on the staying socket: a disconnect sent to it would arrive before the answer.
    await expect(staying.subscribe('subscribe:farm', 'no-such-farm')).rejects.toThrow('Unknown farm');
    expect(staying.socket.connected).toBe(true);
    staying.close();
  });
});
