import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { smtpStandIn } from '../../test/notify-stand-ins';
import { startRedis, startSecondInstance } from '../../test/cluster-test-kit';
import { until } from '../../test/live-test-kit';
import type { VelloraApp } from '../app';

// Two instances on one database and one Redis: one of them drives the escalations, and when it
// goes the other takes over; every step reaches its contact once.
describe('escalation across instances', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let a: TestApp | undefined;
  let b: { app: VelloraApp; close(): Promise<void> } | undefined;

  beforeAll(async () => {
    redis = await startRedis();
    smtp = await smtpStandIn();
    if (!redis) {
      if (process.env.CI === 'true') throw new Error('redis-server is required under CI');
      console.warn('\n!!! redis-server is not installed: escalation across instances is SKIPPED\n');
      return;
    }
    const env = { VELLORA_REDIS_URL: redis.url, VELLORA_LEASE_SECONDS: '1', VELLORA_SMTP_URL: smtp.url };
    a = await createTestApp({ env });
    b = await startSecondInstance(a, env);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await redis?.stop();
    await smtp?.close();
  });

  it('sends each step once, from whichever instance drives, and goes on when that one stops', async (ctx) => {
    if (!a || !b) return ctx.skip();
    const call = async (app: VelloraApp, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
      (await app.inject({ method, url, headers: bearer(a!.adminToken), ...(payload ? { payload } : {}) })).json();
    const farm = await call(a.app, 'POST', '/api/farms', { name: 'Twin Farm', location: 'Both', farmer_id: a.farmerId });
    await call(a.app, 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Ann', email: 'twin-ann@example.test' });
    await call(a.app, 'POST', `/api/farms/${farm.id}/contacts`, { name: 'Bob', email: 'twin-bob@example.test' });
    await call(b.app, 'PUT', `/api/farms/${farm.id}/escalation`, { step_minutes: 0.05, repeat_minutes: 0.05 });
    await call(b.app, 'POST', `/api/farms/${farm.id}/alarm-test`, {});

    const calls = () => smtp.mails.filter((m) => m.to[0]?.startsWith('twin-')).map((m) => `${m.to[0]} ${/Call step: (\d+)/.exec(m.data)?.[1]}`);
    await until(() => calls().length >= 2, 10_000, 'two steps');
    // The instance that drove so far stops; the other takes the lease over and goes on.
    const holder = await a.app.ctx.cluster!.pub.get('vellora:lease:escalation');
    const driving = [a.app, b.app].find((app) => app.ctx.cluster!.instanceId === holder)!;
    expect(driving).toBeDefined();
    await driving.close();
    await until(() => calls().length >= 4, 15_000, 'the list again');
    expect(calls().slice(0, 4)).toEqual(['twin-ann@example.test 1', 'twin-bob@example.test 2', 'twin-ann@example.test 3', 'twin-bob@example.test 4']);
  }, 40_000);
});
