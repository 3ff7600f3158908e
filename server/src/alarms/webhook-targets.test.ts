import http from 'node:http';
import net from 'node:net';
import type dns from 'node:dns';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, useTestApp, type TestApp } from '../../test/test-app';
import { seedShed } from '../../test/controller-fixtures';
import { freePort, until } from '../../test/live-test-kit';
import { DELIVERY_FAILED, TARGET_NOT_ALLOWED, WebhookSender } from './alarm-webhooks';
import { isInnerAddress, WebhookTargets } from './webhook-targets';

// Webhooks are sent by the server from inside its network: they may only reach what an
// operator could reach from outside, unless the operator allows more.

const createHook = (t: TestApp, farmId: string, url: string) =>
  t.app.inject({ method: 'POST', url: '/api/alarm-webhooks', headers: bearer(t.adminToken), payload: { farm_id: farmId, url } });

describe('webhook targets as written', () => {
  const t = useTestApp();
  let farmId: string;
  beforeAll(async () => {
    farmId = (await seedShed(t)).farmId;
  });

  it.each([
    ['loopback', 'http://127.0.0.1:8080/hook'],
    ['loopback, elsewhere in its network', 'http://127.45.0.9/hook'],
    ['loopback as one number', 'http://2130706433/hook'],
    ['loopback in hex', 'http://0x7f.1/hook'],
    ['loopback by name', 'http://localhost:3000/hook'],
    ['loopback by a sub-name', 'http://api.localhost/hook'],
    ['IPv6 loopback', 'http://[::1]:8080/hook'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/hook'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 link-local', 'http://[fe80::1]/hook'],
    ['10/8', 'http://10.0.0.5/hook'],
    ['172.16/12', 'https://172.31.255.1/hook'],
    ['192.168/16', 'http://192.168.1.1/hook'],
    ['shared address space', 'http://100.64.0.1/hook'],
    ['IPv6 unique local', 'http://[fd12:3456::1]/hook'],
    ['unspecified', 'http://0.0.0.0:9000/hook'],
    ['IPv6 unspecified', 'http://[::]/hook'],
  ])('refuses %s (%s)', async (_what, url) => {
    const res = await createHook(t, farmId, url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Webhook url must not point to a loopback, private or link-local address' });
  });

  it.each(['https://user:secret@hooks.example.test/in', 'https://user@hooks.example.test/in', 'https://:secret@hooks.example.test/in'])(
    'refuses credentials in %s',
    async (url) => {
      const res = await createHook(t, farmId, url);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Webhook url must not contain a user name or password' });
    },
  );

  it('takes public names and addresses', async () => {
    for (const url of ['https://hooks.example.test/in', 'http://192.0.2.10/in', 'https://[2001:db8::1]/in']) {
      expect((await createHook(t, farmId, url)).statusCode, url).toBe(201);
    }
  });
});

describe('VELLORA_WEBHOOK_ALLOW', () => {
  const t = useTestApp({ env: { VELLORA_WEBHOOK_ALLOW: '127.0.0.1, 10.1.0.0/16,hooks.internal' } });

  it.each([
    ['http://127.0.0.1:8080/hook', 201],
    ['http://10.1.200.3/hook', 201],
    ['http://hooks.internal/hook', 201],
    ['http://10.2.0.1/hook', 400],
    ['http://127.0.0.2/hook', 400],
    ['http://localhost/hook', 400],
  ])('%s → %i', async (url, status) => {
    const { farmId } = await seedShed(t);
    expect((await createHook(t, farmId, url)).statusCode).toBe(status);
  });
});

describe('the address connected to', () => {
  const lookup = (targets: WebhookTargets, name: string) =>
    new Promise<{ err: NodeJS.ErrnoException | null; addresses: dns.LookupAddress[] }>((resolve) =>
      targets.lookupFor(name)(name, { all: true }, (err, addresses) => resolve({ err, addresses: addresses as dns.LookupAddress[] })),
    );

  it('is refused when a name resolves inside, and taken when the operator allows it', async () => {
    const refused = await lookup(new WebhookTargets([]), 'localhost');
    expect(refused.err?.message).toBe('Webhook url must not point to a loopback, private or link-local address');
    const allowed = await lookup(new WebhookTargets(['127.0.0.1', '::1']), 'localhost');
    expect(allowed.err).toBeNull();
    expect(allowed.addresses.map((a) => a.address)).toEqual(expect.arrayContaining(['127.0.0.1']));
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['169.254.169.254', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['fe80::abcd', true],
    ['not an address', true],
    ['198.51.100.7', false],
    ['172.32.0.1', false],
    ['2001:db8::1', false],
  ])('%s inside: %s', (address, expected) => {
    expect(isInnerAddress(address)).toBe(expected);
  });
});

describe('deliveries', () => {
  const t = useTestApp();
  const received: string[] = [];
  const receiver = http.createServer((req, res) => {
    received.push(req.url ?? '');
    req.resume();
    res.writeHead(204).end();
  });
  // Accepts a connection and drops it at once.
  const dropper = net.createServer((socket) => socket.destroy());
  let receiverPort: number;
  let dropperPort: number;
  beforeAll(async () => {
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
    await new Promise<void>((r) => dropper.listen(0, '127.0.0.1', () => r()));
    receiverPort = (receiver.address() as AddressInfo).port;
    dropperPort = (dropper.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => receiver.close(r));
    await new Promise((r) => dropper.close(r));
  });

  /** One pending delivery to `url`, sent by a sender with these targets; resolves its first error. */
  async function deliver(url: string, targets: WebhookTargets): Promise<string | null> {
    const { farmId } = await seedShed(t);
    const db = t.app.ctx.db;
    const endpointId = randomUUID();
    const now = new Date().toISOString();
    await db.insertInto('alarm_webhooks').values({ id: endpointId, farm_id: farmId, url, secret_sealed: t.app.ctx.tokens.seal('s3cret'), created_at: now }).execute();
    const id = randomUUID();
    await db
      .insertInto('alarm_deliveries')
      .values({ id, alarm_id: randomUUID(), transition_id: randomUUID(), endpoint_id: endpointId, url, body: '{}', status: 'pending', attempts: 0, last_error: null, next_attempt_at: now, delivered_at: null, created_at: now })
      .execute();
    const sender = new WebhookSender({ db, tokens: t.app.ctx.tokens, targets, log: { warn: () => {}, error: () => {} } });
    sender.sendSoon();
    try {
      const row = await until(async () => {
        const r = await db.selectFrom('alarm_deliveries').select(['attempts', 'last_error', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
        return Number(r.attempts) >= 1 && r;
      }, 15_000, 'the first attempt');
      return row.last_error;
    } finally {
      await sender.close();
    }
  }

  it('sends nothing to an inner address that was stored before, or that a name leads to', async () => {
    const before = received.length;
    expect(await deliver(`http://127.0.0.1:${receiverPort}/stored`, new WebhookTargets([]))).toBe(TARGET_NOT_ALLOWED);
    expect(await deliver(`http://localhost:${receiverPort}/by-name`, new WebhookTargets([]))).toBe(TARGET_NOT_ALLOWED);
    expect(received.length).toBe(before);
  });

  it('reaches an allowed receiver', async () => {
    expect(await deliver(`http://127.0.0.1:${receiverPort}/allowed`, new WebhookTargets(['127.0.0.1']))).toBeNull();
    expect(received).toContain('/allowed');
  });

  it('says the same of a closed port and of one that drops the connection', async () => {
    const allow = new WebhookTargets(['127.0.0.1']);
    const errors = [await deliver(`http://127.0.0.1:${await freePort()}/closed`, allow), await deliver(`http://127.0.0.1:${dropperPort}/dropped`, allow)];
    expect(errors).toEqual([DELIVERY_FAILED, DELIVERY_FAILED]);
  });
});
